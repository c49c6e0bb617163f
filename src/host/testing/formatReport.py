"""Reports what mutagen, a reader independent of Lumo's, finds in audio files of any format.

Given file paths, it prints one JSON object per file: the texts the player edits (title, artist,
album, album artist, genre, the comment without a description) and a digest of each embedded
picture, from whichever tag the format keeps: ID3v2 (MP3, WAV, AIFF), MP4 items, Vorbis comments
with FLAC pictures (FLAC, Ogg), APEv2 (WavPack).
"""

import base64
import hashlib
import json
import sys

import mutagen
from mutagen.flac import Picture
from mutagen.id3 import ID3


def digest(data):
    return hashlib.sha256(data).hexdigest()[:16]


def first(values):
    return str(values[0]) if values else None


def id3_report(tags):
    def text(key):
        return first(tags[key].text) if key in tags else None

    comments = [frame for frame in tags.getall("COMM") if frame.desc == ""]
    return {
        "title": text("TIT2"),
        "artist": text("TPE1"),
        "album": text("TALB"),
        "albumArtist": text("TPE2"),
        "genre": text("TCON"),
        "comment": first(comments[0].text) if comments else None,
    }, [digest(frame.data) for frame in tags.getall("APIC")]


def mp4_report(tags):
    def text(key):
        return first(tags.get(key, []))

    return {
        "title": text("\xa9nam"),
        "artist": text("\xa9ART"),
        "album": text("\xa9alb"),
        "albumArtist": text("aART"),
        "genre": text("\xa9gen"),
        "comment": text("\xa9cmt"),
    }, [digest(bytes(cover)) for cover in tags.get("covr", [])]


def vorbis_report(audio):
    tags = audio.tags

    def text(key):
        return first(tags.get(key, []))

    pictures = [digest(p.data) for p in getattr(audio, "pictures", [])]
    for encoded in tags.get("metadata_block_picture", []):
        pictures.append(digest(Picture(base64.b64decode(encoded)).data))
    return {
        "title": text("title"),
        "artist": text("artist"),
        "album": text("album"),
        "albumArtist": text("albumartist"),
        "genre": text("genre"),
        "comment": text("comment"),
    }, pictures


def report(path):
    audio = mutagen.File(path)
    if audio is None:
        return {"isAudio": False}
    tags = audio.tags
    kind = type(audio).__name__
    if tags is None:
        texts, pictures = {}, []
    elif isinstance(tags, ID3):
        texts, pictures = id3_report(tags)
    elif kind == "MP4":
        texts, pictures = mp4_report(tags)
    else:
        texts, pictures = vorbis_report(audio)
    return {
        "isAudio": True,
        "kind": kind,
        "texts": {key: value for key, value in texts.items() if value is not None},
        "pictures": pictures,
    }


for path in sys.argv[1:]:
    print(json.dumps(report(path)))
