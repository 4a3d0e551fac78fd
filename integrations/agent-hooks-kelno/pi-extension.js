// kelno-pi-extension-marker
// Pi extension: tells the Kelno pane it runs in what the agent is doing. Copied by Kelno;
// outside a Kelno terminal it does nothing.
import fs from "node:fs";
import net from "node:net";

const KIND = "pi";

function clean(value) {
  return String(value ?? "").replace(/[\x00-\x1f\x7f|]/g, " ").trim().slice(0, 200);
}

function field(key, value) {
  const text = clean(value);
  return text === "" ? "" : `|${key}=${text}`;
}

// The side channel: one loopback connection per signal, "session id;body", then the end.
function emitTcpWindows(port, sessionId, body) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: Number(port) }, () => socket.end(`${sessionId};${body}`));
    socket.on("close", () => resolve(true));
    socket.on("error", () => resolve(false));
  });
}

async function emit(state, fields) {
  const sessionId = process.env.KELNO_SESSION_ID;
  const token = process.env.KELNO_AGENT_TOKEN;
  if (!sessionId || !token) return;
  const body = `${state}${fields}${field("kind", KIND)}|token=${token}`;
  const port = process.env.KELNO_AGENT_PORT;
  if (port && (await emitTcpWindows(port, sessionId, body))) return;
  try {
    fs.writeFileSync("/dev/tty", `\x1b]777;notify;kelno://agent;${body}\x07`);
  } catch {
    // No terminal to write to.
  }
}

function sessionOf(ctx) {
  return field("session", ctx?.sessionManager?.getSessionId?.() ?? ctx?.sessionId);
}

export default function kelnoSession(pi) {
  pi.on("session_start", async (_event, ctx) => emit("idle", sessionOf(ctx)));
  pi.on("before_agent_start", async (event, ctx) => {
    const goal = String(event?.prompt ?? "").split("\n")[0].slice(0, 80) || "prompt";
    await emit("working", `${field("goal", goal)}${sessionOf(ctx)}`);
  });
  pi.on("agent_end", async (_event, ctx) => emit("done", sessionOf(ctx)));
  pi.on("tool_execution_start", async (event, ctx) => {
    await emit("working", `${field("tool", event?.toolName)}${field("cmd", event?.args?.command)}${field("target", event?.args?.path)}|phase=pre${sessionOf(ctx)}`);
  });
  pi.on("tool_execution_end", async (event, ctx) => {
    await emit("working", `${field("tool", event?.toolName)}|phase=${event?.isError ? "postfail" : "post"}${sessionOf(ctx)}`);
  });
}
