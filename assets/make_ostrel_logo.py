"""Draws the maker's wordmark "ostrel" (our own, geometric strokes) as a PNG, no libraries.

Usage: python3 assets/make_ostrel_logo.py [out.png] [pixels per unit]
"""
import math, struct, sys, zlib

GREY = (0x8E, 0x8E, 0x93)
HALF = 1.9                      # half the stroke width, in units
WIDTH, HEIGHT = 96, 28          # drawing area, in units; baseline at y = 25


def arc(cx, cy, rx, ry, a0, a1, n=28):
    return [(cx + rx * math.cos(math.radians(a0 + (a1 - a0) * i / n)),
             cy + ry * math.sin(math.radians(a0 + (a1 - a0) * i / n))) for i in range(n + 1)]


def strokes():
    s = []
    s.append(arc(10, 17, 8, 8, 0, 360, 48))                                     # o
    s.append(arc(30, 12.9, 6, 3.9, -25, -270) + arc(30, 20.9, 6.2, 4.1, -90, 155))  # s
    s.append([(44, 3), (44, 21)] + arc(49, 21, 5, 4, 180, 90, 10))              # t
    s.append([(39.5, 9), (49.5, 9)])
    s.append([(56, 9.5), (56, 25)])                                             # r
    s.append(arc(63, 17, 7, 7.6, 180, 265, 14))
    s.append([(67.2, 17), (83, 17)] + arc(75, 17, 8, 8, 0, -318, 48))           # e
    s.append([(90, 1.5), (90, 25)])                                             # l
    segs = []
    for line in s:
        segs += list(zip(line, line[1:]))
    return segs


def dist(px, py, a, b):
    (ax, ay), (bx, by) = a, b
    dx, dy = bx - ax, by - ay
    l2 = dx * dx + dy * dy
    t = 0.0 if l2 == 0 else max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / l2))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy))


def draw(path, scale):
    segs = strokes()
    w, h = WIDTH * scale, HEIGHT * scale
    pad = HALF + 1.0 / scale
    boxes = [(min(a[0], b[0]) - pad, max(a[0], b[0]) + pad, min(a[1], b[1]) - pad, max(a[1], b[1]) + pad) for a, b in segs]
    rows = []
    for y in range(h):
        row = bytearray([0])
        uy = (y + 0.5) / scale
        for x in range(w):
            ux = (x + 0.5) / scale
            d = min((dist(ux, uy, a, b) for (a, b), bx in zip(segs, boxes)
                     if bx[0] <= ux <= bx[1] and bx[2] <= uy <= bx[3]), default=99.0)
            alpha = max(0.0, min(1.0, (HALF - d) * scale + 0.5))
            row += bytes(GREY + (int(round(alpha * 255)),))
        rows.append(bytes(row))

    def chunk(t, d):
        c = struct.pack('>I', len(d)) + t + d
        return c + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0))
    data += chunk(b'IDAT', zlib.compress(b''.join(rows), 9)) + chunk(b'IEND', b'')
    open(path, 'wb').write(data)


if __name__ == '__main__':
    out = sys.argv[1] if len(sys.argv) > 1 else 'assets/ostrel_logo.png'
    scale = int(sys.argv[2]) if len(sys.argv) > 2 else 3
    draw(out, scale)
