#!/usr/bin/env python3
"""A fake PDF skill `pdfkit-py` (Python standard library only).

`--help` exits 0 (or `scenario.json` `help.exitCode`). `extract_text --input PDF --output TXT --format text
[--ocr_fallback]` writes the input's text to the output file and prints the real skill's JSON (`ok`, `data`
with `success`, `total_pages`, `total_chars`, `ocr_pages`). The text is what the uncompressed content streams
show: the string operands of `Tj`, `'`, `"` and `TJ`, one line per text object or new line; a hex string is read
as two-byte UCS-2 codes (a font with a UCS-2 CMap such as UniGB-UCS2-H), a literal string as single bytes. An
input with no such text (the tests' plain stand-ins of a PDF) gives its bytes read as text. An input that
contains the word PDFKIT_FAIL fails (exit 1, message on standard error); `scenario.json` `extract` may replace
the answer with `{"exitCode", "stdout", "stderr", "data"}`. Every call is logged to `calls.jsonl` in the skill
folder.
"""
import json
import os
import re
import sys

SKILL_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))


def load_scenario():
    try:
        with open(os.path.join(SKILL_DIR, "scenario.json"), encoding="utf-8") as handle:
            return json.load(handle)
    except (OSError, ValueError):
        return {}


STREAM = re.compile(rb"stream\r?\n(.*?)\r?\nendstream", re.S)
ESCAPES = {b"n": b"\n", b"r": b"\r", b"t": b"\t", b"b": b"\b", b"f": b"\f"}
DELIMITERS = b"()<>[]{}/%"


def literal_string(data, at):
    """The bytes of the literal string that opens at `at`, and where it ends."""
    depth, out, i = 1, bytearray(), at + 1
    while i < len(data):
        char = data[i:i + 1]
        if char == b"\\":
            following = data[i + 1:i + 2]
            octal = re.match(rb"[0-7]{1,3}", data[i + 1:i + 4])
            if octal:
                out.append(int(octal.group(0), 8) & 0xFF)
                i += 1 + len(octal.group(0))
                continue
            if following not in (b"\r", b"\n"):
                out += ESCAPES.get(following, following)
            i += 2
            continue
        if char == b"(":
            depth += 1
        elif char == b")":
            depth -= 1
            if depth == 0:
                return bytes(out), i + 1
        out += char
        i += 1
    return bytes(out), i


def tokens(data):
    """The content stream's strings (decoded) and other tokens, in order."""
    i = 0
    while i < len(data):
        char = data[i:i + 1]
        if char.isspace():
            i += 1
        elif char == b"%":
            end = data.find(b"\n", i)
            i = len(data) if end < 0 else end
        elif char == b"(":
            raw, i = literal_string(data, i)
            yield ("string", raw.decode("latin-1"))
        elif data[i:i + 2] == b"<<" or data[i:i + 2] == b">>":
            i += 2
        elif char == b"<":
            end = data.find(b">", i)
            end = len(data) if end < 0 else end
            digits = re.sub(rb"[^0-9A-Fa-f]", b"", data[i + 1:end])
            raw = bytes.fromhex((digits + b"0" * (len(digits) % 2)).decode("ascii"))
            yield ("string", raw.decode("utf-16-be", errors="replace"))
            i = end + 1
        elif char in (b"[", b"]"):
            yield (char.decode(), None)
            i += 1
        else:
            start = i
            i += 1
            while i < len(data) and not data[i:i + 1].isspace() and data[i:i + 1] not in DELIMITERS:
                i += 1
            yield ("word", data[start:i].decode("latin-1"))


def shown_text(data):
    """The lines of text that the content streams of a PDF show; empty when it shows none."""
    lines = []
    for stream in STREAM.finditer(data):
        line, operands, array = [], [], None
        for kind, value in tokens(stream.group(1)):
            if kind == "string":
                (array if array is not None else operands).append(value)
            elif kind == "[":
                array = []
            elif kind == "]":
                operands.append("".join(array or []))
                array = None
            elif value in ("Tj", "TJ", "'", '"'):
                # ' and " move to the next line before they show their string.
                if value in ("'", '"') and line:
                    lines.append("".join(line))
                    line = []
                line.append(operands[-1] if operands else "")
                operands = []
            elif value in ("ET", "T*") and line:
                lines.append("".join(line))
                line = []
        if line:
            lines.append("".join(line))
    return "".join(text + "\n" for text in lines)


def main():
    argv = sys.argv[1:]
    with open(os.path.join(SKILL_DIR, "calls.jsonl"), "a", encoding="utf-8") as handle:
        handle.write(json.dumps({"args": argv, "cwd": os.getcwd()}, ensure_ascii=False) + "\n")
    scenario = load_scenario()
    if argv == ["--help"]:
        sys.stdout.write("usage: pdfkit.py extract_text --input PDF --output TXT --format text\n")
        return scenario.get("help", {}).get("exitCode", 0)
    if not argv or argv[0] != "extract_text":
        sys.stderr.write("unknown command\n")
        return 2
    source = argv[argv.index("--input") + 1]
    target = argv[argv.index("--output") + 1]
    with open(source, "rb") as handle:
        data = handle.read()
    raw_text = data.decode("utf-8", errors="replace")
    if "PDFKIT_FAIL" in raw_text:
        sys.stderr.write("cannot read {} token=abc123 see https://pdf.example.invalid/help\n".format(os.path.basename(source)))
        return 1
    plan = scenario.get("extract", {})
    if "stdout" in plan:
        sys.stdout.write(plan["stdout"])
        sys.stderr.write(plan.get("stderr", ""))
        return plan.get("exitCode", 0)
    text = shown_text(data) or raw_text
    with open(target, "w", encoding="utf-8") as handle:
        handle.write(text)
    data = {"success": True, "total_pages": 1, "total_chars": len(text), "ocr_pages": []}
    data.update(plan.get("data", {}))
    sys.stdout.write(json.dumps({"ok": True, "data": data}) + "\n")
    return plan.get("exitCode", 0)


if __name__ == "__main__":
    sys.exit(main())
