import "../player/playback";
