/*
 * Runs ConnectionAttempt over real local sockets and checks what it tells its host and owner, and
 * in which order. setup supplies a scripted host and owner that write to one shared log, while a
 * test peer plays the server. The tests follow an attempt from token to connect reply, then give
 * it up at different moments, refuse its connect, and let its deadline pass. Since replies and
 * timeouts arrive later, a test waits on the log, on endCalled or on the peer before it compares
 * anything.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Socket } from "node:net";
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, nodeWebSocket, registerCleanup, startPeer, until } from "../../test/peer";
import { createClientConfig } from "./client_config";
import { type AttemptHost, type AttemptOwner, ConnectionAttempt } from "./connection_attempt";
import * as pb from "./proto/client_pb";
import { systemTimers, TimerSet } from "./timer";
import type { Transport } from "./transport";

afterEach(cleanup);

/**
 * An attempt run by an owner that logs what the attempt tells it, over real sockets to `url`.
 * The supplier answers with whatever `supply` returns.
 */
function setup(url: string, token: string, supply = async () => "fresh") {
  const log: string[] = [];
  let ended: () => void = () => {};
  /** Settles when the attempt tells its owner to end it. */
  const endCalled = new Promise<void>((resolve) => {
    // A promise's executor runs at once, so ended is the real resolver before the owner can be
    // called.
    ended = resolve;
  });
  // The token state belongs to the owner rather than the attempt, so a test can still see what was
  // kept after the attempt is over.
  const kept = { value: token, refreshRequired: false };
  const transports: Transport[] = [];
  const timers = new TimerSet(systemTimers);
  // The commandTimeout of 300 ms is also the attempt's deadline, so it bounds both the handshake
  // and the wait for the connect reply.
  const host: AttemptHost = {
    url,
    headers: {},
    config: createClientConfig({ webSocket: nodeWebSocket, commandTimeout: 300 }),
    timers,
    report: (error) => log.push(`report ${String(error)}`),
    supplyToken: () => {
      log.push("supply");
      return supply();
    },
    // Leaves a recognisable subscription in the request, so the peer can tell that recovery was
    // added before the command was sent.
    addRecovery: (request) => {
      request.subs.recovered = create(pb.SubscribeRequestSchema, { recover: true });
    },
  };
  const owner: AttemptOwner = {
    token: () => kept.value,
    needsToken: () => kept.refreshRequired || kept.value === "",
    keepToken: (fresh) => {
      kept.value = fresh;
      kept.refreshRequired = false;
    },
    tokenExpired: () => {
      kept.refreshRequired = true;
    },
    // The socket listeners do nothing, so the log holds only what the attempt itself reports.
    open: (transport) => {
      transports.push(transport);
      registerCleanup(() => transport.close());
      return transport.open(
        () => {},
        () => {},
        () => {},
      );
    },
    failed: (_attempt, error) => log.push(`failed ${String(error)}`),
    // Only logs and does not call attempt.end(), so after a connect error the deadline stays
    // armed. Such a test must compare the log as soon as endCalled settles, before the 300 ms pass
    // and add a second end.
    end: (code, reason, reconnect) => {
      log.push(`end ${code} ${reason} ${reconnect}`);
      ended();
    },
    connected: (_attempt, transport, result) => {
      log.push(`connected ${result.client}`);
      expect(transport).toBe(transports[0]);
    },
  };
  const attempt = new ConnectionAttempt(host, owner);
  return { log, kept, attempt, timers, endCalled };
}

describe("ConnectionAttempt", () => {
  it("asks the supplier when it has no token, then sends it with the recovery and connects", async () => {
    const peer = await startPeer();
    const { log, kept, attempt, timers } = setup(peer.url, "");
    // Not awaited here: run settles only when the attempt is ended, which this test does itself
    // further down.
    const ran = attempt.run();
    const conn = await peer.nextConnection();
    const command = await conn.nextCommand();
    expect(command.connect?.token).toBe("fresh");
    expect(Object.keys(command.connect?.subs ?? {})).toEqual(["recovered"]);
    conn.replyTo(command, { connect: { client: "c1" } });
    await until(() => log.length === 2, "connected");
    expect(log).toEqual(["supply", "connected c1"]);
    expect(kept).toEqual({ value: "fresh", refreshRequired: false });
    // The owner ends the attempt once it has taken the transport; the deadline goes with it.
    expect(timers.size).toBe(1);
    attempt.end();
    expect(timers.size).toBe(0);
    await ran;
  });

  it("keeps a token that arrives after it was given up, and opens nothing", async () => {
    const peer = await startPeer();
    // Captures the supplier's resolver, so the test decides when the token arrives.
    let answer: (token: string) => void = () => {};
    const { log, kept, attempt } = setup(
      peer.url,
      "",
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    const ran = attempt.run();
    await until(() => log.length === 1, "the supplier asked");
    attempt.end();
    // Settles although the supplier has not answered, because end resolves the promise that run
    // returned.
    await ran;
    answer("late");
    await until(() => kept.value === "late", "the token kept");
    // The attempt stores the late token first and only then sees that it is over, so it returns
    // before building a transport.
    expect(peer.connectionCount).toBe(0);
    expect(log).toEqual(["supply"]);
  });

  it("closes the transport it was given up with when the connect reply comes after all", async () => {
    const peer = await startPeer();
    const { log, attempt } = setup(peer.url, "t0");
    void attempt.run();
    const conn = await peer.nextConnection();
    const command = await conn.nextCommand();
    // The peer already holds the connect command, so the handshake is done and only the reply is
    // outstanding; it then finds the attempt over and closes the transport without telling the
    // owner.
    attempt.end();
    conn.replyTo(command, { connect: { client: "c1" } });
    await conn.closed;
    expect(log).toEqual([]);
  });

  // Code 109 reconnects although its temporary flag is false, and marks the token for refresh.
  // Other codes follow the flag alone: 3501 reconnects because it is temporary, even though
  // reconnectsAfter(3501) would say no.
  it.each([
    {
      reply: { code: 109, message: "token expired", temporary: false },
      end: "end 109 token expired true",
      refreshRequired: true,
    },
    {
      reply: { code: 3501, message: "try later", temporary: true },
      end: "end 3501 try later true",
      refreshRequired: false,
    },
    {
      reply: { code: 3500, message: "go away", temporary: false },
      end: "end 3500 go away false",
      refreshRequired: false,
    },
  ])("ends on the connect error $reply.code with $end", async ({ reply, end, refreshRequired }) => {
    const peer = await startPeer();
    const { log, kept, attempt, endCalled } = setup(peer.url, "t0");
    void attempt.run();
    const conn = await peer.nextConnection();
    conn.replyTo(await conn.nextCommand(), { error: reply });
    await endCalled;
    // The error is reported before the owner is told to end, and the order in the log matters.
    expect(log).toEqual([
      `report Connect error: Error{code: ${reply.code}, message: ${reply.message}}`,
      end,
    ]);
    expect(kept.refreshRequired).toBe(refreshRequired);
  });

  describe("its deadline", () => {
    it("gives up a handshake that never completes as a transport timeout", async () => {
      // Takes the TCP connection and never answers the WebSocket upgrade.
      const sockets: Socket[] = [];
      const server = createServer((socket) => sockets.push(socket));
      // Port 0 lets the system pick a free port, which is read back from the server's address
      // below.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      // The server's close callback waits for open connections to finish, so the held sockets are
      // destroyed first.
      registerCleanup(() => {
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => server.close(resolve));
      });
      const { port } = server.address() as AddressInfo;
      const { log, attempt, endCalled } = setup(
        `ws://127.0.0.1:${port}/connection/websocket`,
        "t0",
      );
      void attempt.run();
      await endCalled;
      // The handshake never finished, so the timeout counts as a transport error; the owner is
      // still told to reconnect.
      expect(log).toEqual(["report Transport error: Timeout", "end 1 connection closed true"]);
    });

    it("gives up a connect command without a reply as a connect timeout", async () => {
      const peer = await startPeer();
      const { log, attempt, endCalled } = setup(peer.url, "t0");
      void attempt.run();
      // Receiving the command proves that the socket opened, so the same deadline is now reported
      // as a connect error.
      await (await peer.nextConnection()).nextCommand();
      await endCalled;
      expect(log).toEqual(["report Connect error: Timeout", "end 1 connection closed true"]);
    });
  });
});
