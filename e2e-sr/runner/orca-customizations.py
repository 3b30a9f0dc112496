# Loaded by Orca at start-up from its user folder (the runner puts it there). Every phrase that Orca
# hands to its speech server is also appended to the file named by SR_SPEECH, flushed at once, as one
# line: "<ISO time>\t<phrase>". A phrase spoken on several lines (a heading with a line break) stays
# one line, its breaks turned into spaces.

import datetime
import os

from orca import speech

_file = open(os.environ["SR_SPEECH"], "a", encoding="utf-8", buffering=1)


def _write(text):
    phrase = " ".join(str(text).split("\n")).strip()
    if phrase:
        stamp = datetime.datetime.now().isoformat(timespec="milliseconds")
        _file.write(f"{stamp}\t{phrase}\n")
        _file.flush()


_speak = speech._speak
_speak_character = speech.speakCharacter


def _speak_and_write(text, acss, interrupt):
    _write(text)
    _speak(text, acss, interrupt)


def _speak_character_and_write(character, acss=None):
    _write(character)
    _speak_character(character, acss)


# Loaded once per start; a second load must not write every phrase twice.
if not getattr(speech, "_phrases_written", False):
    speech._phrases_written = True
    speech._speak = _speak_and_write
    speech.speakCharacter = _speak_character_and_write
