/** Entry point of the reference drive server. */
import { buildServer } from "./app";
import { configFromEnvironment } from "./config";

const config = configFromEnvironment();
const { app, createdDemo } = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });
console.log(`\nVeldrin is running: open ${address.replace("127.0.0.1", "localhost")}/ in a browser`);
console.log(`Data folder: ${config.dataDir}`);
if (createdDemo) {
  console.log(`Demo account created: user "${createdDemo.name}", password "${createdDemo.password}"`);
  console.log("(set VELDRIN_DEMO_USER / VELDRIN_DEMO_PASSWORD before the first start to choose others)\n");
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // Exiting waits for close to finish, so the process does not end while the server is still
    // shutting down.
    app.close().then(() => process.exit(0));
  });
}
