// Build-time settings shared by the build and the test runner.
export const serviceOrigin = process.env.CORVALIN_SERVICE_ORIGIN || "http://127.0.0.2:47800";
export const defines = { __CORVALIN_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) };
