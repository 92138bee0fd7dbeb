#!/usr/bin/env python3
# Runs a program on a pseudo-terminal the way a person would use it: waits for each prompt,
# then types the answer. Prints everything the terminal showed and exits with the program's code.
#   pty-drive.py PROMPT ANSWER [PROMPT ANSWER ...] -- PROGRAM [ARG ...]
import os, pty, sys, time

def main():
    sep = sys.argv.index('--')
    steps = sys.argv[1:sep]
    argv = sys.argv[sep + 1:]
    pid, fd = pty.fork()
    if pid == 0:
        os.execvp(argv[0], argv)
    shown = b''
    deadline = time.time() + 60
    pairs = list(zip(steps[0::2], steps[1::2]))
    while True:
        if pairs and pairs[0][0].encode() in shown:
            prompt, answer = pairs.pop(0)
            shown = shown.replace(prompt.encode(), b'<' + prompt.encode() + b'>', 1)
            time.sleep(0.2)
            os.write(fd, answer.encode())
        try:
            chunk = os.read(fd, 4096)
        except OSError:
            break
        if not chunk or time.time() > deadline:
            break
        shown += chunk
    _, status = os.waitpid(pid, 0)
    sys.stdout.write(shown.decode('utf-8', 'replace'))
    sys.exit(os.waitstatus_to_exitcode(status))

main()
