import "../core/core";
