import "../controls/surface-controls";
