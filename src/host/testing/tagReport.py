"""Reports what an independent tag reader finds in audio files, as JSON on standard output.

Given file paths as arguments, it prints one JSON object per file, in order: whether the file is
audio, the texts the player reads, a digest of the cover, a digest of every ID3v2 frame or MP4
item and atom, and a digest of the audio bytes between the tags. The tests compare these before
and after an edit, so each digest covers everything a frame or atom holds.
"""

import hashlib
import io
import json
import struct
import sys

from mutagen.apev2 import APEv2
from mutagen.id3 import ID3, ID3NoHeaderError
from mutagen.mp3 import MP3
from mutagen.mp4 import MP4


def digest(data):
    return hashlib.sha256(data).hexdigest()[:16]


def syncsafe(b):
    return (b[0] << 21) | (b[1] << 14) | (b[2] << 7) | b[3]


def id3_spans(data):
    """The ID3v2 tags of a file: those in a row at its start, and one ending where the tail tags begin."""
    spans = []
    at = 0
    while data[at : at + 3] == b"ID3" and at + 10 <= len(data):
        size = 10 + syncsafe(data[at + 6 : at + 10]) + (10 if data[at + 5] & 0x10 else 0)
        spans.append((at, at + size))
        at += size
    return spans, at


def tail_start(data, start):
    """Where the tags at the end of a file begin: ID3v1, APE, Lyrics3 and an ID3v2 footer tag."""
    end = len(data)
    trailing = None
    moved = True
    while moved:
        moved = False
        if end - 128 >= start and data[end - 128 : end - 125] == b"TAG":
            end -= 128
            moved = True
        if end - 32 >= start and data[end - 32 : end - 24] == b"APETAGEX":
            size, _, flags = struct.unpack("<III", data[end - 20 : end - 8])
            end -= size + (32 if flags & 0x80000000 else 0)
            moved = True
        if end - 9 >= start and data[end - 9 : end] == b"LYRICS200":
            end -= int(data[end - 15 : end - 9]) + 15
            moved = True
        if end - 10 >= start and data[end - 10 : end - 7] == b"3DI":
            size = syncsafe(data[end - 4 : end]) + 20
            trailing = (end - size, end)
            end -= size
            moved = True
    return max(end, start), trailing


def id3_frames(tags):
    frames = []
    for frame in tags.values():
        frames.append([frame.HashKey, digest(repr(frame).encode())])
    return frames


def first_text(tags, key):
    frame = tags.get(key)
    if frame is None or not frame.text:
        return None
    return str(frame.text[0])


def report_mp3(path, data, out):
    spans, audio_from = id3_spans(data)
    audio_to, trailing = tail_start(data, audio_from)
    out["audio"] = digest(data[audio_from:audio_to])
    out["audio_span"] = [audio_from, audio_to]
    out["id3"] = []
    for start, end in spans + ([trailing] if trailing else []):
        try:
            tags = ID3(fileobj=io.BytesIO(data[start:end]), translate=False)
        except Exception as error:
            out["id3"].append({"at": "front" if start < audio_from else "end", "error": str(error)})
            continue
        out["id3"].append(
            {
                "at": "front" if start < audio_from else "end",
                "version": tags.version[1],
                "frames": id3_frames(tags),
            }
        )
    try:
        MP3(path)
        out["audio_ok"] = True
    except Exception as error:
        out["audio_ok"] = False
        out["audio_error"] = str(error)
    try:
        tags = ID3(path)
    except ID3NoHeaderError:
        tags = None
    except Exception as error:
        tags = None
        out["tag_error"] = str(error)
    texts = {}
    picture = None
    if tags is not None:
        for key, frame in (("title", "TIT2"), ("artist", "TPE1"), ("album", "TALB"), ("albumArtist", "TPE2")):
            texts[key] = first_text(tags, frame)
        genres = tags["TCON"].genres if "TCON" in tags else []
        texts["genre"] = genres[0] if genres else None
        comments = [c for c in tags.getall("COMM") if c.desc == ""]
        texts["comment"] = str(comments[0].text[0]) if comments and comments[0].text else None
        pictures = tags.getall("APIC")
        front = [p for p in pictures if p.type == 3]
        chosen = (front or pictures or [None])[0]
        picture = digest(chosen.data) if chosen is not None else None
    out["texts"] = texts
    out["picture"] = picture
    try:
        ape = APEv2(path)
        out["ape"] = sorted([key, digest(repr(value).encode())] for key, value in ape.items())
    except Exception:
        out["ape"] = None


CONTAINERS = {b"moov", b"trak", b"mdia", b"minf", b"stbl", b"udta", b"edts", b"dinf", b"ilst", b"tref", b"sinf", b"schi"}


def atoms(data, start, end, path, found):
    at = start
    while at + 8 <= end:
        size, kind = struct.unpack(">I4s", data[at : at + 8])
        header = 8
        if size == 1:
            size = struct.unpack(">Q", data[at + 8 : at + 16])[0]
            header = 16
        elif size == 0:
            size = end - at
        if size < header or at + size > end:
            found.append([path + "/" + kind.decode("latin1"), "bad"])
            return
        name = path + "/" + kind.decode("latin1", "replace")
        body_from = at + header
        if kind in CONTAINERS or kind == b"meta":
            # A meta atom has a version and flags, except where a writer left them out.
            skip = 4 if kind == b"meta" and data[body_from + 4 : body_from + 8] != b"hdlr" else 0
            found.append([name, "container"])
            atoms(data, body_from + skip, at + size, name, found)
        elif kind in (b"stco", b"co64"):
            count = struct.unpack(">I", data[body_from + 4 : body_from + 8])[0]
            width = 4 if kind == b"stco" else 8
            fmt = ">%d%s" % (count, "I" if width == 4 else "Q")
            offsets = struct.unpack(fmt, data[body_from + 8 : body_from + 8 + count * width])
            found.append([name, "offsets", list(offsets[:1]), len(offsets)])
        elif kind == b"mdat":
            found.append([name, "mdat", digest(data[body_from : at + size]), body_from, at + size])
        else:
            found.append([name, digest(data[body_from : at + size])])
        at += size


def report_mp4(path, data, out):
    found = []
    atoms(data, 0, len(data), "", found)
    out["atoms"] = found
    try:
        mp4 = MP4(path)
    except Exception as error:
        out["audio_ok"] = False
        out["tag_error"] = str(error)
        out["texts"] = {}
        out["picture"] = None
        return
    # A file whose chunks lie outside every mdat atom (one emptied, or cut off) holds no audio.
    mdats = [(a[3], a[4]) for a in found if a[1] == "mdat" and a[4] > a[3]]
    firsts = [a[2][0] for a in found if a[1] == "offsets" and a[2]]
    in_mdat = any(start <= offset < end for offset in firsts for start, end in mdats)
    out["audio_ok"] = bool(getattr(mp4.info, "codec", "")) and in_mdat
    tags = mp4.tags or {}
    out["items"] = sorted([key, digest(repr(value).encode())] for key, value in tags.items())

    def text(key):
        values = tags.get(key)
        return str(values[0]) if values else None

    genre = text("\xa9gen")
    if genre is None and tags.get("gnre"):
        from mutagen.id3 import TCON

        genres = TCON(text=[str(tags["gnre"][0])]).genres
        genre = genres[0] if genres else None
    out["texts"] = {
        "title": text("\xa9nam"),
        "artist": text("\xa9ART"),
        "album": text("\xa9alb"),
        "albumArtist": text("aART"),
        "genre": genre,
        "comment": text("\xa9cmt"),
    }
    covers = tags.get("covr") or []
    out["picture"] = digest(bytes(covers[0])) if covers else None


def report(path):
    out = {"path": path}
    try:
        with open(path, "rb") as f:
            data = f.read()
        if not path.lower().endswith(".mp3"):
            out["kind"] = "mp4"
            report_mp4(path, data, out)
        else:
            out["kind"] = "mp3"
            report_mp3(path, data, out)
    except Exception as error:
        out["error"] = "%s: %s" % (type(error).__name__, error)
    return out


if __name__ == "__main__":
    json.dump([report(p) for p in sys.argv[1:]], sys.stdout)
