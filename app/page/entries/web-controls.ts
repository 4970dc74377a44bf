import "../controls/web-controls";
