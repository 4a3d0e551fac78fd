// kelno-opencode-plugin-marker
// OpenCode plugin: tells the Kelno pane it runs in what the agent is doing. Copied by Kelno;
// outside a Kelno terminal it does nothing.
import fs from "node:fs";
import net from "node:net";

const KIND = "opencode";

/**
 * Turns control characters and the pipe into spaces, because the pipe separates fields and \x07
 * ends the terminal sequence in emit. "a|b\n" becomes "a b"; null and undefined become empty text.
 */
function clean(value) {
  return String(value ?? "").replace(/[\x00-\x1f\x7f|]/g, " ").trim().slice(0, 200);
}

/**
 * An empty value drops the whole field, key included, so callers can join results without checking
 * for missing data.
 */
function field(key, value) {
  const text = clean(value);
  return text === "" ? "" : `|${key}=${text}`;
}

// The side channel: one loopback connection per signal, "session id;body", then the end.
function emitTcpWindows(port, sessionId, body) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: Number(port) }, () => socket.end(`${sessionId};${body}`));
    // A failed connection emits error and then close; the first resolve wins, so the answer stays
    // false. True means the connection closed without an error, not that the listener accepted the
    // body.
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
  // A signal delivered here must not also reach the terminal. Without a port, or after a failed
  // connection, the escape sequence below carries it.
  if (port && (await emitTcpWindows(port, sessionId, body))) return;
  try {
    fs.writeFileSync("/dev/tty", `\x1b]777;notify;kelno://agent;${body}\x07`);
  } catch {
    // No terminal to write to.
  }
}

function sessionOf(value) {
  // The first id that is not null or undefined wins, so the order matters when an object holds
  // several.
  return field("session", value?.sessionID ?? value?.sessionId ?? value?.id ?? value?.properties?.sessionID ?? value?.properties?.info?.id);
}

function promptText(output) {
  const parts = output?.parts ?? output?.message?.parts ?? [];
  const text = parts.map((part) => (typeof part?.text === "string" ? part.text : "")).join(" ");
  // Keeps the first line only, at most 80 UTF-16 units. A prompt that starts with a line break has
  // an empty first line and so gives "prompt".
  return text.split("\n")[0].slice(0, 80) || "prompt";
}

export const KelnoSession = async () => ({
  event: async ({ event }) => {
    if (event?.type === "session.created") await emit("idle", sessionOf(event.properties?.info ?? event.properties));
    else if (event?.type === "session.idle") await emit("done", sessionOf(event.properties));
    else if (event?.type === "session.error") await emit("failed", sessionOf(event.properties));
  },
  "chat.message": async (input, output) => {
    await emit("working", `${field("goal", promptText(output))}${sessionOf(input)}`);
  },
  "permission.ask": async (input) => {
    await emit("awaiting", `|reason=permission${field("tool", input?.type ?? input?.tool)}${sessionOf(input)}`);
  },
  "tool.execute.before": async (input, output) => {
    await emit("working", `${field("tool", input?.tool)}${field("cmd", output?.args?.command)}${field("target", output?.args?.filePath)}|phase=pre${sessionOf(input)}`);
  },
  "tool.execute.after": async (input) => {
    await emit("working", `${field("tool", input?.tool)}|phase=post${sessionOf(input)}`);
  },
});

export default KelnoSession;
