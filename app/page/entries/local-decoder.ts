import "../player/local-decoder";
