#!/usr/bin/env python3
"""A fake PDF skill `pdfkit-py` (Python standard library only).

`--help` exits 0 (or `scenario.json` `help.exitCode`). `extract_text --input PDF --output TXT --format text
[--ocr_fallback]` writes the input's bytes, read as text, to the output file and prints the real skill's JSON
(`ok`, `data` with `success`, `total_pages`, `total_chars`, `ocr_pages`). An input that contains the word
PDFKIT_FAIL fails (exit 1, message on standard error); `scenario.json` `extract` may replace the answer with
`{"exitCode", "stdout", "stderr", "data"}`. Every call is logged to `calls.jsonl` in the skill folder.
"""
import json
import os
import sys

SKILL_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))


def load_scenario():
    try:
        with open(os.path.join(SKILL_DIR, "scenario.json"), encoding="utf-8") as handle:
            return json.load(handle)
    except (OSError, ValueError):
        return {}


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
        text = handle.read().decode("utf-8", errors="replace")
    if "PDFKIT_FAIL" in text:
        sys.stderr.write("cannot read {} token=abc123 see https://pdf.example.invalid/help\n".format(os.path.basename(source)))
        return 1
    plan = scenario.get("extract", {})
    if "stdout" in plan:
        sys.stdout.write(plan["stdout"])
        sys.stderr.write(plan.get("stderr", ""))
        return plan.get("exitCode", 0)
    with open(target, "w", encoding="utf-8") as handle:
        handle.write(text)
    data = {"success": True, "total_pages": 1, "total_chars": len(text), "ocr_pages": []}
    data.update(plan.get("data", {}))
    sys.stdout.write(json.dumps({"ok": True, "data": data}) + "\n")
    return plan.get("exitCode", 0)


if __name__ == "__main__":
    sys.exit(main())
