// Import right after temp-home: the vault helper client reads its Touch ID time-out
// once, when it loads, so a stalled prompt gives up within a test's patience.
process.env.CORVASIL_TOUCHID_REQUEST_TIMEOUT_MS = "3000";
