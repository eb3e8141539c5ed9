"""Draws the app icon (our own mark: a white map pin on the red accent) as a PNG, no libraries."""
import struct, zlib, sys, math

def png(path, w, h, pixel):
    rows = []
    for y in range(h):
        row = bytearray([0])
        for x in range(w):
            row += bytes(pixel(x, y))
        rows.append(bytes(row))
    raw = b''.join(rows)
    def chunk(t, d):
        c = struct.pack('>I', len(d)) + t + d
        return c + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0))
    data += chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
    open(path, 'wb').write(data)

def icon(size):
    s = size
    def px(x, y):
        u, v = x / s, y / s
        # pin: circle head plus a triangle tail, with a hole
        cx, cy, r = 0.5, 0.42, 0.22
        d = math.hypot(u - cx, v - cy)
        in_head = d < r
        in_tail = (v >= cy and v <= 0.80 and abs(u - cx) <= (0.80 - v) / (0.80 - cy) * r * 0.92)
        hole = d < 0.085
        if (in_head or in_tail) and not hole:
            return (255, 255, 255, 255)
        return (0xFF, 0x3B, 0x30, 255)
    return px

if __name__ == '__main__':
    out = sys.argv[1] if len(sys.argv) > 1 else 'assets/icon.png'
    size = int(sys.argv[2]) if len(sys.argv) > 2 else 512
    png(out, size, size, icon(size))
