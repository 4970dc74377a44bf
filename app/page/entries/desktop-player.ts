import "../player/desktop-player";
