import "../core/compat";
