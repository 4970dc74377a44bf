import "../controls/seek-preview";
