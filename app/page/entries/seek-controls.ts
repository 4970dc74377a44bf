import "../controls/seek-controls";
