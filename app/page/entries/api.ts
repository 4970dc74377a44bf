import "../service/api";
