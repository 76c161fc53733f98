"""Server side of the WebSocket protocol (RFC 6455), as much as the dashboard needs.

Text and binary messages (fragmented or not), ping/pong and the closing
handshake. Client frames must be masked; a frame that breaks the protocol
closes the connection with 1002, a text message that is not UTF-8 with 1007.
"""

import base64
import hashlib
import struct
import threading

GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
OP_CONT = 0x0
OP_TEXT = 0x1
OP_BINARY = 0x2
OP_CLOSE = 0x8
OP_PING = 0x9
OP_PONG = 0xA
# base64 of a 25 MiB image is about 35 MB; leave room for the JSON around it
MAX_MESSAGE_BYTES = 64 * 1024 * 1024


class ProtocolError(Exception):
    def __init__(self, code, reason):
        Exception.__init__(self, reason)
        self.code = code
        self.reason = reason


def accept_key(key):
    digest = hashlib.sha1((key.strip() + GUID).encode("ascii")).digest()
    return base64.b64encode(digest).decode("ascii")


def valid_client_key(key):
    try:
        return len(base64.b64decode(key.strip(), validate=True)) == 16
    except (ValueError, TypeError):
        return False


def encode_frame(opcode, payload, fin=True):
    """A server frame (never masked)."""
    head = bytearray([(0x80 if fin else 0) | opcode])
    n = len(payload)
    if n < 126:
        head.append(n)
    elif n < 65536:
        head.append(126)
        head += struct.pack("!H", n)
    else:
        head.append(127)
        head += struct.pack("!Q", n)
    return bytes(head) + payload


def _read_exact(rfile, n):
    data = b""
    while len(data) < n:
        chunk = rfile.read(n - len(data))
        if not chunk:
            raise EOFError("connection closed")
        data += chunk
    return data


def read_frame(rfile):
    """(fin, opcode, payload) of one client frame."""
    b1, b2 = _read_exact(rfile, 2)
    fin = bool(b1 & 0x80)
    if b1 & 0x70:
        raise ProtocolError(1002, "reserved bits set")
    opcode = b1 & 0x0F
    if not b2 & 0x80:
        raise ProtocolError(1002, "client frames must be masked")
    n = b2 & 0x7F
    if n == 126:
        (n,) = struct.unpack("!H", _read_exact(rfile, 2))
    elif n == 127:
        (n,) = struct.unpack("!Q", _read_exact(rfile, 8))
    if opcode >= 0x8 and (n > 125 or not fin):
        raise ProtocolError(1002, "bad control frame")
    if n > MAX_MESSAGE_BYTES:
        raise ProtocolError(1009, "message too big")
    mask = _read_exact(rfile, 4)
    data = _read_exact(rfile, n)
    if n:
        # one big-integer XOR unmasks the whole payload at once
        key = (mask * (n // 4 + 1))[:n]
        data = (int.from_bytes(data, "big") ^ int.from_bytes(key, "big")).to_bytes(n, "big")
    return fin, opcode, data


class WsConnection:
    """One accepted socket. Sends are safe from several threads."""

    def __init__(self, sock, rfile):
        self.sock = sock
        self.rfile = rfile
        self.lock = threading.Lock()
        self.closed = False

    def _send(self, frame):
        with self.lock:
            if self.closed:
                return False
            try:
                self.sock.sendall(frame)
                return True
            except OSError:
                self.closed = True
                return False

    def send_text(self, text):
        return self._send(encode_frame(OP_TEXT, text.encode("utf-8")))

    def send_binary(self, data):
        return self._send(encode_frame(OP_BINARY, data))

    def send_close(self, code=1000, reason=""):
        sent = self._send(encode_frame(OP_CLOSE, struct.pack("!H", code) + reason.encode("utf-8")[:120]))
        with self.lock:
            self.closed = True
        return sent

    def drop(self):
        """Ends the TCP connection without a closing handshake."""
        with self.lock:
            self.closed = True
            try:
                self.sock.shutdown(2)
            except OSError:
                pass
            try:
                self.sock.close()
            except OSError:
                pass

    def receive(self):
        """The next text (str) or binary (bytes) message; None once the connection has ended."""
        parts = []
        kind = None
        while True:
            try:
                fin, opcode, payload = read_frame(self.rfile)
            except ProtocolError as exc:
                self.send_close(exc.code, exc.reason)
                return None
            except (EOFError, OSError, ValueError):
                with self.lock:
                    self.closed = True
                return None
            if opcode == OP_PING:
                self._send(encode_frame(OP_PONG, payload))
                continue
            if opcode == OP_PONG:
                continue
            if opcode == OP_CLOSE:
                code = struct.unpack("!H", payload[:2])[0] if len(payload) >= 2 else 1000
                self.send_close(code if 1000 <= code < 5000 else 1000)
                return None
            if opcode in (OP_TEXT, OP_BINARY):
                if kind is not None:
                    self.send_close(1002, "expected a continuation frame")
                    return None
                kind = opcode
            elif opcode == OP_CONT:
                if kind is None:
                    self.send_close(1002, "continuation without a message")
                    return None
            else:
                self.send_close(1002, "unknown opcode")
                return None
            parts.append(payload)
            if sum(len(p) for p in parts) > MAX_MESSAGE_BYTES:
                self.send_close(1009, "message too big")
                return None
            if fin:
                data = b"".join(parts)
                if kind == OP_BINARY:
                    return data
                try:
                    return data.decode("utf-8")
                except UnicodeDecodeError:
                    self.send_close(1007, "text is not UTF-8")
                    return None
