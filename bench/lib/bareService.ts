// The local service without its logs and metrics, as the baseline that shows what they cost:
// the same settings and start line as `npm run service`, nothing written per request.
import { readServiceConfig } from "../../server/src/config.ts";
import { silentLogger } from "../../server/src/logging.ts";
import { startService } from "../../server/src/service.ts";

const config = readServiceConfig(process.env);
const service = await startService({ ...config, log: silentLogger, keepMetrics: false });
process.on("SIGTERM", () => {
  void service.close().then(() => process.exit(0));
});
console.log(`Zintara Pelomir service listening on ${service.url} (without logs or metrics)`);
