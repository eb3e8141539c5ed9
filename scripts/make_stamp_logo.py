"""Draws the photo stamp's logo (our own mark: a white mast sending signal arcs, on the red
accent, in an opaque square) as assets/logo.png, no libraries."""
import math, struct, zlib

S = 256
RED = (0xFF, 0x3B, 0x30)
WHITE = (0xFF, 0xFF, 0xFF)

def png(path, w, h, pixel):
    raw = b''.join(b'\x00' + b''.join(bytes(pixel(x, y)) for x in range(w)) for y in range(h))
    def chunk(t, d):
        c = struct.pack('>I', len(d)) + t + d
        return c + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 2, 0, 0, 0))
    data += chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
    open(path, 'wb').write(data)

def seg_dist(px, py, ax, ay, bx, by):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy))

CX, TOP = 128.0, 92.0

def coverage(x, y):
    """How much of the white mark covers the point (0..1), from its distance to the shapes."""
    d = 1e9
    # The mast: two legs and two cross braces.
    d = min(d, seg_dist(x, y, CX, TOP, 92, 214) - 7)
    d = min(d, seg_dist(x, y, CX, TOP, 164, 214) - 7)
    d = min(d, seg_dist(x, y, 106, 166, 150, 166) - 5)
    d = min(d, seg_dist(x, y, 98, 194, 158, 194) - 5)
    # The antenna's head.
    d = min(d, math.hypot(x - CX, y - TOP) - 14)
    # Two signal arcs on each side of the head.
    r = math.hypot(x - CX, y - TOP)
    ang = math.degrees(math.atan2(y - TOP, x - CX))
    for radius in (38, 62):
        for centre in (0.0, 180.0):
            delta = abs((ang - centre + 180) % 360 - 180)
            if delta <= 38:
                d = min(d, abs(r - radius) - 6)
    return max(0.0, min(1.0, 0.5 - d))

def pixel(x, y):
    samples = [coverage(x + (i + 0.5) / 3, y + (j + 0.5) / 3) for i in range(3) for j in range(3)]
    a = sum(samples) / len(samples)
    return tuple(round(RED[k] * (1 - a) + WHITE[k] * a) for k in range(3))

png('assets/logo.png', S, S, pixel)
