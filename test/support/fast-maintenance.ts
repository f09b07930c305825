// Import right after temp-home: the maintenance reads its delays once when it loads,
// and tests run the scheduler with steps that follow each other at once.
process.env.CORVASIL_AUTO_MAINTENANCE_START_DELAY_MS = "0.5";
process.env.CORVASIL_AUTO_MAINTENANCE_NEXT_DELAY_MS = "0.5";
