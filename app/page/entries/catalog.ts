import "../catalog/catalog";
