/*
 * Runs the shared store contract against a real endpoint twice, with the sockets in the store's
 * own process and then in two fan-out processes.
 */
import { runStoreContract } from "../../src/cloud/store_contract";
import { connectTestClient, startTestStoreServer } from "./test_server";

for (const fanoutProcesses of [0, 2]) {
  const where = fanoutProcesses === 0 ? "connections in the store process" : `connections in ${fanoutProcesses} fan-out processes`;
  runStoreContract(`embedded server over WebSocket, ${where}`, async () => {
    const server = await startTestStoreServer({ fanoutProcesses });
    const store = connectTestClient(server.url);
    return {
      store,
      close: async () => {
        // The client goes first, then the server with its data folder.
        await store.close();
        await server.close(true);
      },
    };
  });
}
