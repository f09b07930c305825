// Who is at the other end of a loopback connection: the row of the socket tables
// whose four ends are the connection's, never a row that shares only its port; and
// a connection whose row is gone is refused. Driven by a recorded table, then by a
// second account of this machine against the real service.
import "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { _setHandlerProbe } from "../../src/ui/server.js";
import { _setPeerOwnerLookup, ownerInRows, plainAddress, socketTableOwner, type Endpoint, type PeerOwner } from "../../src/ui/peer-owner.js";
import { otherAccount, runAs } from "../support/other-account.js";
import { startInProcessService, stopInProcessService } from "../support/ui-service.js";
import { eventually } from "../support/child-process.js";

// Service 127.0.0.1:49200 (C030); the owner's client 127.0.0.1:51000 (C738); another
// account bound the same port on 127.0.0.2, and its row comes first.
const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
const row = (n: number, local: string, remote: string, state: string, uid: number): string =>
  `   ${n}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${4000 + n} 1 0000000000000000 20 4 30 10 -1`;
const TABLE = [
  HEADER,
  row(0, "0100007F:C030", "00000000:0000", "0A", 1000),
  row(1, "0200007F:C738", "0100007F:C030", "01", 1001),
  row(2, "0100007F:C030", "0200007F:C738", "01", 1000),
  row(3, "0100007F:C738", "0100007F:C030", "01", 1000),
  row(4, "0100007F:C030", "0100007F:C738", "01", 1000),
  row(5, "0300007F:C738", "0100007F:C030", "06", 0),
];
const SERVICE: Endpoint = { address: "127.0.0.1", port: 0xc030 };

describe("the client's row of a recorded table", () => {
  test("two rows of one client port with different addresses and owners: each connection gets its own row's owner", async () => {
    const cases: Array<{ client: Endpoint; rows: string[]; owner: PeerOwner; name: string }> = [
      { client: { address: "127.0.0.1", port: 0xc738 }, rows: TABLE, owner: 1000, name: "the owner's connection, listed after the other's" },
      { client: { address: "127.0.0.2", port: 0xc738 }, rows: TABLE, owner: 1001, name: "the other account's connection" },
      { client: { address: "127.0.0.3", port: 0xc738 }, rows: TABLE, owner: "missing", name: "only a TIME_WAIT row of that address: no live row" },
      { client: { address: "127.0.0.4", port: 0xc738 }, rows: TABLE, owner: "missing", name: "no row, the service's own listed" },
      { client: { address: "127.0.0.1", port: 0xc738 }, rows: [HEADER, row(1, "0200007F:C738", "0100007F:C031", "01", 1001)], owner: "unlisted", name: "tables without the service's sockets" },
      { client: { address: "127.0.0.1", port: 0xc738 }, rows: [HEADER], owner: "unlisted", name: "empty tables" },
    ];
    for (const c of cases) assert.equal(await ownerInRows(c.rows, c.client, SERVICE), c.owner, c.name);
  });

  test("addresses as the runtime names them match the tables' form", () => {
    const cases: Array<[string, string]> = [
      ["127.0.0.1", "127.0.0.1"],
      ["::ffff:127.0.0.2", "127.0.0.2"],
      ["::1", "0:0:0:0:0:0:0:1"],
      ["fe80::0a:1", "fe80:0:0:0:0:0:a:1"],
    ];
    for (const [given, plain] of cases) assert.equal(plainAddress(given), plain, given);
  });
});

const account = otherAccount();

describe("another account of this machine against the running service", { skip: account ? false : "not root: no second account here; the lookup seam's tests cover the verdicts" }, () => {
  let port = 0;
  const ran: string[] = [];
  let started = 0;
  let settled = 0;
  before(async () => {
    port = await startInProcessService();
    _setHandlerProbe((r) => ran.push(`${r.method} ${r.path}`));
    _setPeerOwnerLookup(async (client, service) => {
      started += 1;
      try {
        return await socketTableOwner(client, service);
      } finally {
        settled += 1;
      }
    });
  });
  after(async () => {
    _setPeerOwnerLookup(null);
    _setHandlerProbe(null);
    await stopInProcessService();
  });

  /** One request over a kept-open connection from 127.0.0.1; answers the socket and the status line. */
  async function ownerConnection(): Promise<{ socket: net.Socket; status: string }> {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.1" });
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    socket.write(`GET /api/meta HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const first = await new Promise<string>((resolve) => socket.once("data", (d: Buffer) => resolve(d.toString("latin1"))));
    return { socket, status: first.split("\r\n")[0] };
  }

  const ATTACK = `
import net from "node:net";
const [port, localPort, resets] = process.argv.slice(1).map(Number);
const head = (line) => line + "\\r\\nHost: 127.0.0.1:" + port + "\\r\\n";
function once(reset, i) {
  return new Promise((resolve) => {
    const s = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2", localPort: reset ? 0 : localPort });
    let text = "";
    s.on("connect", () => {
      if (!reset) return s.write(head("GET /api/meta HTTP/1.1") + "Connection: close\\r\\n\\r\\n");
      s.write(head("POST /api/setup/reset HTTP/1.1") + "Content-Length: 0\\r\\n\\r\\n");
      setTimeout(() => { s.resetAndDestroy(); resolve("reset"); }, i % 2);
    });
    s.on("data", (d) => (text += d));
    s.on("close", () => resolve(text.split("\\r\\n")[0]));
    s.on("error", (e) => resolve(e.code));
  });
}
const out = { same: await once(false, 0), resets: [] };
for (let i = 0; i < resets; i += 1) out.resets.push(await once(true, i));
process.stdout.write(JSON.stringify(out));
`;

  test("a connection from the owner's client port on 127.0.0.2 gets 403, and twenty requests cut right after sending run no route", async () => {
    const owner = await ownerConnection();
    try {
      assert.equal(owner.status, "HTTP/1.1 200 OK");
      const result = await runAs(account as NonNullable<typeof account>, ATTACK, [String(port), String(owner.socket.localPort), "20"]);
      assert.equal(result.code, 0, result.stderr);
      const out = JSON.parse(result.stdout) as { same: string; resets: string[] };
      assert.equal(out.same, "HTTP/1.1 403 Forbidden", "judged by its own row, not by the owner's");
      // Every request that reached the service has had its verdict.
      await eventually("every lookup settled", () => started === settled);
      assert.deepEqual(ran.filter((r) => r.includes("/api/setup/")), []);
      // The owner's connection is still let through.
      owner.socket.write(`GET /api/meta HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      const again = await new Promise<string>((resolve) => owner.socket.once("data", (d: Buffer) => resolve(d.toString("latin1"))));
      assert.match(again, /^HTTP\/1.1 200 OK/);
    } finally {
      owner.socket.destroy();
    }
  });
});
