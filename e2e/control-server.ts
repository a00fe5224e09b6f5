import { createServer, type IncomingMessage, type Server } from "node:http";

/** How long one journey may hold the sign-in turn before it is taken from it (a crashed worker). */
const SIGN_IN_TURN_MAX_MS = 30_000;

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

export interface ControlServerOptions {
  /** The latest code the reference server issued per e-mail, and how many it issued so far. */
  codes: Map<string, { code: string; count: number }>;
  /** The reference server's store, read by journeys for their assertions. */
  store: object;
  /** Switches the reference server's answers; a journey that switches to lean switches back. */
  setAnswers: (mode: "full" | "lean") => void;
}

/**
 * A test-only endpoint of the end-to-end run, on a free loopback port, for the journeys in the
 * worker processes: the one-time codes the server issued, one sign-in at a time (a new code may
 * replace the previous one of the same collector), direct reads of the server's store, and the
 * switch between the server's full and lean answers (`POST /answers/lean`, `POST /answers/full`).
 */
export async function startControlServer({
  codes,
  store,
  setAnswers,
}: ControlServerOptions): Promise<ControlServer> {
  let turn: { id: number; timer: ReturnType<typeof setTimeout> } | null = null;
  const waiting: (() => void)[] = [];
  let nextTurn = 1;

  const release = (id: number) => {
    if (turn?.id !== id) return;
    clearTimeout(turn.timer);
    turn = null;
    waiting.shift()?.();
  };
  const take = async (): Promise<number> => {
    while (turn) await new Promise<void>((resolve) => waiting.push(resolve));
    const id = nextTurn++;
    turn = { id, timer: setTimeout(() => release(id), SIGN_IN_TURN_MAX_MS) };
    return id;
  };

  const server: Server = createServer(async (req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body ?? null));
    };
    try {
      const url = new URL(req.url ?? "/", "http://control");
      if (req.method === "GET" && url.pathname === "/otp") {
        const entry = codes.get(url.searchParams.get("email") ?? "");
        return send(200, entry ?? { code: null, count: 0 });
      }
      if (req.method === "POST" && url.pathname === "/sign-in-turn") return send(200, { id: await take() });
      if (req.method === "DELETE" && url.pathname.startsWith("/sign-in-turn/")) {
        release(Number(url.pathname.split("/").pop()));
        return send(200, {});
      }
      const answers = /^\/answers\/(full|lean)$/.exec(url.pathname);
      if (req.method === "POST" && answers) {
        setAnswers(answers[1] as "full" | "lean");
        return send(200, { answers: answers[1] });
      }
      if (req.method === "POST" && url.pathname.startsWith("/store/")) {
        const method = decodeURIComponent(url.pathname.slice("/store/".length));
        const target = (store as Record<string, unknown>)[method];
        if (typeof target !== "function") return send(404, { message: `store has no ${method}` });
        const args = JSON.parse((await readBody(req)) || "[]") as unknown[];
        return send(200, await target.apply(store, args));
      }
      send(404, { message: "unknown control path" });
    } catch (error) {
      send(500, { message: error instanceof Error ? error.message : String(error) });
    }
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("control server has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}
