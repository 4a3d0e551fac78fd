/* Clipboard: OSC 52 writes and reads through the host's callbacks, and clipboard paste events
 * for programs that enabled them. */
#include "terminal.h"

static const char b64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static int b64val(uint8_t c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

static int b64_decode(const uint8_t *p, uint32_t n, ByteBuf *out) {
  uint32_t acc = 0, bits = 0;
  for (uint32_t i = 0; i < n; i++) {
    if (p[i] == '=') break;
    int v = b64val(p[i]);
    if (v < 0) return 0;
    acc = (acc << 6) | (uint32_t)v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      buf_byte(out, (uint8_t)(acc >> bits));
    }
  }
  return 1;
}

static void b64_encode(const uint8_t *p, uint32_t n, ByteBuf *out) {
  uint32_t i = 0;
  for (; i + 2 < n; i += 3) {
    uint32_t v = (uint32_t)p[i] << 16 | (uint32_t)p[i + 1] << 8 | p[i + 2];
    buf_byte(out, (uint8_t)b64[v >> 18]); buf_byte(out, (uint8_t)b64[(v >> 12) & 63]);
    buf_byte(out, (uint8_t)b64[(v >> 6) & 63]); buf_byte(out, (uint8_t)b64[v & 63]);
  }
  if (i < n) {
    uint32_t v = (uint32_t)p[i] << 16 | (i + 1 < n ? (uint32_t)p[i + 1] << 8 : 0);
    buf_byte(out, (uint8_t)b64[v >> 18]);
    buf_byte(out, (uint8_t)b64[(v >> 12) & 63]);
    buf_byte(out, i + 1 < n ? (uint8_t)b64[(v >> 6) & 63] : '=');
    buf_byte(out, '=');
  }
}

static int32_t location_of(const uint8_t *p, uint32_t n) {
  for (uint32_t i = 0; i < n; i++) {
    if (p[i] == 'p') return 1; /* the X selection */
    if (p[i] == 's') return 2; /* primary */
  }
  return 0;
}

/* Replies arrive while the callback runs; the read reply is copied before the caller frees it. */
typedef struct {
  int32_t result;
  ByteBuf text;
  uint8_t replied;
} ReadAnswer;
static ReadAnswer *pending_read;

static void clipboard_read_reply(const void *request, const void *reply) {
  (void)request;
  const GhosttyClipboardReadReply *r = reply;
  if (!pending_read || !r) return;
  pending_read->replied = 1;
  pending_read->result = r->result;
  if (r->result != 0 || !r->contents) return;
  for (uint32_t i = 0; i < r->contents_len; i++) {
    const GhosttyClipboardContent *c = &r->contents[i];
    if (c->data.ptr && c->data.len) { buf_push(&pending_read->text, c->data.ptr, c->data.len); break; }
  }
}

static void clipboard_write_reply(const void *request, const void *reply) { (void)request; (void)reply; }

void clipboard_osc52(Terminal *t, const uint8_t *p, uint32_t n, int bel) {
  uint32_t k = 0;
  while (k < n && p[k] != ';') k++;
  if (k >= n) return;
  int32_t location = location_of(p, k);
  const uint8_t *data = p + k + 1;
  uint32_t dn = n - k - 1;
  if (dn == 1 && data[0] == '?') {
    ReadAnswer answer;
    memset(&answer, 0, sizeof answer);
    answer.result = 1;
    if (t->cb_clip_read) {
      static const uint8_t mime[] = "text/plain;charset=utf-8";
      GhosttyString mimes[1] = {{mime, sizeof mime - 1}};
      GhosttyClipboardRead req;
      memset(&req, 0, sizeof req);
      req.reply = (uint32_t)(uintptr_t)clipboard_read_reply;
      req.list = 0;
      req.granted = 0;
      req.location = location;
      req.mimes = mimes;
      req.mimes_len = 1;
      ReadAnswer *outer = pending_read;
      pending_read = &answer;
      call_record(t, t->cb_clip_read, &req);
      pending_read = outer;
    }
    /* Without a granted answer the program learns nothing of the clipboard. */
    ByteBuf *b = &t->reply;
    b->len = 0;
    buf_str(b, "\x1b]52;");
    buf_push(b, p, k);
    buf_byte(b, ';');
    if (answer.replied && answer.result == 0 && answer.text.len) b64_encode(answer.text.data, answer.text.len, b);
    buf_str(b, bel ? "\x07" : "\x1b\\");
    term_reply(t, b->data, b->len);
    buf_free(&answer.text);
    return;
  }
  if (!t->cb_clip_write) return;
  ByteBuf decoded = {0};
  if (!b64_decode(data, dn, &decoded) || decoded.len > t->clipboard_write_max) { buf_free(&decoded); return; }
  static const uint8_t mime[] = "text/plain;charset=utf-8";
  GhosttyClipboardContent content;
  content.mime.ptr = mime;
  content.mime.len = sizeof mime - 1;
  content.data.ptr = decoded.len ? decoded.data : NULL;
  content.data.len = decoded.len;
  GhosttyClipboardWrite req;
  memset(&req, 0, sizeof req);
  req.reply = (uint32_t)(uintptr_t)clipboard_write_reply;
  req.location = location;
  req.contents = &content;
  req.contents_len = 1;
  call_record(t, t->cb_clip_write, &req);
  buf_free(&decoded);
}

/* A clipboard paste event for a program that turned on mode 5522: it names the location and
 * the offered MIME types; the program then asks for contents. */
EXPORT(ghostty_terminal_paste) int32_t ghostty_terminal_paste(Terminal *t, const GhosttyPaste *paste, uint8_t *delivered) {
  if (delivered) *delivered = 0;
  if (!term_is_live(t) || !paste) return RES_INVALID_VALUE;
  if (!mode_get(t, M_KITTY_PASTE)) return RES_SUCCESS;
  ByteBuf *b = &t->reply;
  b->len = 0;
  buf_str(b, "\x1b]5522;type=paste:loc=");
  buf_str(b, paste->location == 1 ? "selection" : paste->location == 2 ? "primary" : "clipboard");
  buf_byte(b, ';');
  ByteBuf list = {0};
  for (uint32_t i = 0; paste->mimes && i < paste->mimes_len; i++) {
    if (i) buf_byte(&list, ' ');
    if (paste->mimes[i].ptr) buf_push(&list, paste->mimes[i].ptr, paste->mimes[i].len);
  }
  b64_encode(list.data, list.len, b);
  buf_free(&list);
  buf_str(b, "\x1b\\");
  term_reply(t, b->data, b->len);
  if (delivered) *delivered = 1;
  return RES_SUCCESS;
}
