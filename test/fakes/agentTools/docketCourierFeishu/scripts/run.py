#!/usr/bin/env python3
"""A fake court skill `docket-courier-feishu` (Python standard library only).

Understands `--help` alone and the commands `preview`, `poll`, `process` and `finalize` with the frame
`--config FILE --state DIR ... --json`, and answers one JSON object as the real skill does. It logs every
call to `calls.jsonl` in its folder and takes switches from `scenario.json` there: per command
`{"exitCode", "stdout", "stderr", "json", "printTo", "prefix"}` (`json` replaces the default answer,
`stdout` the whole output, `printTo` "stderr" moves the JSON, `prefix` adds plain lines before it), and
`poll.messageFiles`, which the preview counts too (as many messages and court links; without it two messages
and one link). A message file handed to `process` describes the message: `messageId`, `chatId`,
`documents` (each with `name`, `content`, optional `stagedPath` and `sha256` to report as given,
`noSha256`, `messageId`, `chatId`), `ok`, `exitCode`, `noJson`, `events`, `needsReview`, `errors`.
A command's `leaveChild` names a file: the command first starts a long-lived child of its own, detached
from its output, and writes the child's pid there, as a skill that leaves a process behind; with
`leaveChildSession` the child starts a session of its own instead and keeps the command's output open.
"""
import hashlib
import json
import os
import subprocess
import sys

SKILL_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
FLAGS = {"--config", "--state", "--since", "--message-file", "--stage-dir", "--work-dir", "--message-id", "--documents-json"}


def load_scenario():
    try:
        with open(os.path.join(SKILL_DIR, "scenario.json"), encoding="utf-8") as handle:
            return json.load(handle)
    except (OSError, ValueError):
        return {}


def log_call(argv):
    env = {k: v for k, v in os.environ.items() if k.startswith("JUVAREL_") or k.upper() == "PATH"}
    record = {"args": argv, "cwd": os.getcwd(), "env": env, "envKeys": sorted(os.environ.keys())}
    with open(os.path.join(SKILL_DIR, "calls.jsonl"), "a", encoding="utf-8") as handle:
        handle.write(json.dumps(record, ensure_ascii=False) + "\n")


def parse(argv):
    options, flags, i = {}, set(), 0
    while i < len(argv):
        arg = argv[i]
        if arg in FLAGS and i + 1 < len(argv):
            options[arg] = argv[i + 1]
            i += 2
            continue
        flags.add(arg)
        i += 1
    return options, flags


def emit(answer, plan, exit_code=0):
    if "stdout" in plan:
        sys.stdout.write(plan["stdout"])
        sys.stderr.write(plan.get("stderr", ""))
        return plan.get("exitCode", exit_code)
    stream = sys.stderr if plan.get("printTo") == "stderr" else sys.stdout
    for line in plan.get("prefix", []):
        stream.write(line + "\n")
    stream.write(json.dumps(plan.get("json", answer), ensure_ascii=False) + "\n")
    sys.stderr.write(plan.get("stderr", ""))
    return plan.get("exitCode", exit_code)


def process_message(options):
    with open(options["--message-file"], encoding="utf-8") as handle:
        message = json.load(handle)
    stage_dir = options["--stage-dir"]
    os.makedirs(stage_dir, exist_ok=True)
    documents = []
    for index, doc in enumerate(message.get("documents", [])):
        content = doc.get("content", "%PDF-1.4 fake document {}".format(index)).encode("utf-8")
        entry = {k: v for k, v in doc.items() if k not in ("content", "stagedPath", "noSha256")}
        if "stagedPath" in doc:
            entry["stagedPath"] = doc["stagedPath"]
        else:
            target = os.path.join(stage_dir, doc.get("name", "document{}.pdf".format(index)))
            with open(target, "wb") as handle:
                handle.write(content)
            entry["stagedPath"] = target
        if not doc.get("noSha256") and "sha256" not in doc:
            entry["sha256"] = hashlib.sha256(content).hexdigest()
        documents.append(entry)
    answer = {
        "ok": message.get("ok", True),
        "messageId": message.get("messageId"),
        "chatId": message.get("chatId"),
        "documents": documents,
        "events": message.get("events", []),
        "needsReview": message.get("needsReview", []),
        "errors": message.get("errors", []),
    }
    answer = {k: v for k, v in answer.items() if v is not None}
    if message.get("noJson"):
        return {"stdout": "staged without json\n", "exitCode": message.get("exitCode", 0)}
    return {"json": answer, "exitCode": message.get("exitCode", 0)}


def main():
    argv = sys.argv[1:]
    log_call(argv)
    scenario = load_scenario()
    if argv == ["--help"]:
        plan = scenario.get("help", {})
        sys.stdout.write("usage: run.py {preview,poll,process,finalize} --config FILE --state DIR --json\n")
        sys.stderr.write(plan.get("stderr", ""))
        return plan.get("exitCode", 0)
    command = argv[0] if argv else ""
    options, _flags = parse(argv[1:])
    plan = scenario.get(command, {})
    if plan.get("leaveChild"):
        if plan.get("leaveChildSession"):
            child = subprocess.Popen(["sleep", "300"], stdin=subprocess.DEVNULL, start_new_session=True)
        else:
            child = subprocess.Popen(["sleep", "300"], stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL,
                                     stderr=subprocess.DEVNULL)
        with open(plan["leaveChild"], "w", encoding="utf-8") as handle:
            handle.write(str(child.pid))
    if command == "preview":
        # The group that the poll lists, when it lists one; else a fixed range of two messages and one link.
        listed = scenario.get("poll", {}).get("messageFiles")
        messages, links = (len(listed), len(listed)) if isinstance(listed, list) else (2, 1)
        answer = {"ok": True, "previewOnly": True, "since": options.get("--since"), "messagesRead": messages,
                  "linksFound": links, "documentsDownloaded": 0, "eventsCreated": 0, "errors": []}
        return emit(answer, plan)
    if command == "poll":
        files = plan.get("messageFiles", [])
        answer = {"ok": True, "messageFiles": files, "messagesRead": len(files), "linksFound": len(files),
                  "eventsCreated": 0, "duplicatesSkipped": 0, "needsReview": plan.get("needsReview", []), "errors": []}
        return emit(answer, plan)
    if command == "process":
        staged = process_message(options)
        return emit({}, dict(plan, **staged))
    if command == "finalize":
        with open(options["--documents-json"], encoding="utf-8") as handle:
            documents = json.load(handle)
        answer = {"ok": True, "messageId": options.get("--message-id"), "finalized": len(documents), "errors": []}
        return emit(answer, plan)
    sys.stderr.write("unknown command: {}\n".format(command))
    return 2


if __name__ == "__main__":
    sys.exit(main())
