// Drives a tool's terminal interface in tmux as a person would, inside the network namespace:
// starts it in a pane of a private tmux server, answers the screens it shows on its way
// (a theme choice, a folder to trust), waits for each expected text and types the next line.
// Every wait is for what the screen shows; the only clock is the overall limit of the run.
//
//   node tui-drive.mjs <drive.json>
//
// drive.json: { command, args, cwd, transcript, answers: [{ when, keys }], steps: [{ waitFor, type? }], limitMs }
// `when` and `waitFor` are regular expressions over the pane's text; `keys` are tmux key names,
// `type` a line typed literally and then Enter. The transcript file gets the pane after each step.
import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const drive = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const socket = `vlm-tui-${process.pid}`;
const tmux = (...args) => spawnSync('tmux', ['-L', socket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
const started = Date.now();

function pane() {
  const shot = tmux('capture-pane', '-p', '-J', '-t', 'tool');
  return shot.status === 0 ? shot.stdout : '';
}

function note(title, text) {
  appendFileSync(drive.transcript, `===== ${title} (${Date.now() - started} ms)\n${text}\n`);
}

function finish(code, why) {
  note(why, pane());
  tmux('kill-server');
  process.exit(code);
}

// The next screen is drawn when the tool gets to it; a short pause between looks keeps the
// polling cheap. Reaching the text is what ends a wait, not the pause.
const pause = () => new Promise((resolve) => setTimeout(resolve, 150));

writeFileSync(drive.transcript, '');
const window = tmux('new-session', '-d', '-s', 'tool', '-x', '160', '-y', '48', '-c', drive.cwd, '--', drive.command, ...drive.args);
if (window.status !== 0) {
  writeFileSync(drive.transcript, `tmux failed: ${window.stderr}`);
  process.exit(2);
}
tmux('set-option', '-t', 'tool', 'remain-on-exit', 'on');

// A screen is answered when it shows; keys that arrive before the screen takes input change
// nothing, so a screen still showing unchanged a while after its answer is answered again. The
// same holds for the Enter after a typed line (a tool may take a fast line for a paste).
const AGAIN_AFTER = 20;
let last = { text: '', unchanged: 0 };
let pendingEnter = false;

async function waitFor(pattern, index) {
  const wanted = new RegExp(pattern, 'm');
  for (;;) {
    const text = pane();
    if (wanted.test(text)) return;
    last = text === last.text ? { text, unchanged: last.unchanged + 1 } : { text, unchanged: 0 };
    const answer = drive.answers.findIndex((a) => new RegExp(a.when, 'm').test(text));
    if (answer >= 0 && (last.unchanged === 0 || last.unchanged >= AGAIN_AFTER)) {
      last.unchanged = 1;
      note(`answering ${drive.answers[answer].when}`, text);
      for (const key of drive.answers[answer].keys) tmux('send-keys', '-t', 'tool', key);
    } else if (answer < 0 && pendingEnter && last.unchanged >= AGAIN_AFTER) {
      last.unchanged = 1;
      tmux('send-keys', '-t', 'tool', 'Enter');
    }
    if (Date.now() - started > drive.limitMs) finish(1, `gave up waiting for ${pattern} (step ${index + 1})`);
    await pause();
  }
}

const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
for (const [index, step] of drive.steps.entries()) {
  await waitFor(step.waitFor, index);
  pendingEnter = false;
  note(`saw ${step.waitFor}`, pane());
  if (step.type !== undefined) {
    tmux('send-keys', '-t', 'tool', '-l', step.type);
    // Enter once the line shows, so it is not taken as part of the typing.
    await waitFor(literal(step.type), index);
    tmux('send-keys', '-t', 'tool', 'Enter');
    pendingEnter = true;
  }
}
finish(0, 'done');
