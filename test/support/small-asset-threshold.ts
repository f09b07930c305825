// Import right after temp-home: assets above 1 KiB then take the streamed path of
// the ChatGPT import, so small fixtures reach it. The setting is read once, when
// the preflight module loads.
process.env.CORVASIL_CHATGPT_LARGE_ASSET_STREAM_THRESHOLD_BYTES = "1024";
export const SMALL_ASSET_THRESHOLD_BYTES = 1024;
