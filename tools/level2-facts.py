#!/usr/bin/env python3
"""
Reads a few facts of a Level II volume straight from its bytes, with nothing of the app's decoder:
Python's own gzip and bz2, and struct. For the first radial of the lowest cut that carries reflectivity
it prints the azimuth, the reflectivity gate count, first gate range and gate spacing, and the codes and
dBZ values of the first gates that hold an echo. The decoder tests compare their output with these facts.

usage: tools/level2-facts.py FILE...
"""
import bz2
import gzip
import struct
import sys


def records(data):
    """The messages of an Archive II file, as (type, bytes from the message header on)."""
    body = data[24:]
    if body[4:6] == b'BZ':
        out = bytearray()
        pos = 0
        while pos + 4 <= len(body):
            size = abs(struct.unpack('>i', body[pos:pos + 4])[0])
            out += bz2.decompress(body[pos + 4:pos + 4 + size])
            pos += 4 + size
        body = bytes(out)
    pos = 0
    while pos + 28 <= len(body):
        hdr = body[pos + 12:pos + 28]
        size_hw, _chan, mtype = struct.unpack('>HBB', hdr[:4])
        if mtype == 31:
            length = size_hw * 2
            yield mtype, body[pos + 12:pos + 12 + length]
            pos += 12 + length
        else:
            yield mtype, body[pos + 12:pos + 12 + 2420]
            pos += 2432


def first_echo_gates(codes, decode, n=4):
    got = []
    for i, c in enumerate(codes):
        if c >= 2:
            got.append((i, c, decode(c)))
            if len(got) == n:
                break
    return got


def facts(path):
    data = open(path, 'rb').read()
    if path.endswith('.gz'):
        data = gzip.decompress(data)
    for mtype, msg in records(data):
        if mtype == 31:
            b = msg[16:]
            az = struct.unpack('>f', b[12:16])[0]
            elev_num = b[22]
            count = struct.unpack('>H', b[30:32])[0]
            ptrs = struct.unpack('>%dI' % count, b[32:32 + 4 * count])
            for p in ptrs:
                blk = b[p:]
                if blk[0:1] == b'D' and blk[1:4] == b'REF':
                    gates, first, spacing = struct.unpack('>HHH', blk[8:14])
                    word = blk[19]
                    scale, offset = struct.unpack('>ff', blk[20:28])
                    if word != 8:
                        continue
                    codes = blk[28:28 + gates]
                    echo = first_echo_gates(codes, lambda c: (c - offset) / scale)
                    return dict(kind='31', azimuth=round(az, 4), elevation_number=elev_num, gates=gates,
                                first_gate_m=first, spacing_m=spacing, scale=scale, offset=offset, echo=echo)
        elif mtype == 1:
            b = msg[16:]
            az_code = struct.unpack('>H', b[8:10])[0]
            elev_num = struct.unpack('>H', b[16:18])[0]
            first = struct.unpack('>h', b[18:20])[0]
            spacing = struct.unpack('>H', b[22:24])[0]
            gates = struct.unpack('>H', b[26:28])[0]
            ref_ptr = struct.unpack('>H', b[36:38])[0]
            if gates == 0 or ref_ptr == 0:
                continue
            # The moment pointers count from the end of the 16-byte message header.
            codes = b[ref_ptr:ref_ptr + gates]
            echo = first_echo_gates(codes, lambda c: (c - 2) / 2 - 32)
            return dict(kind='1', azimuth=round((az_code >> 3) * 180 / 4096, 4), elevation_number=elev_num, gates=gates,
                        first_gate_m=first, spacing_m=spacing, echo=echo)
    return None


for p in sys.argv[1:]:
    print(p, facts(p))
