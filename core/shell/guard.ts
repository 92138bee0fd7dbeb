// Refuses to start when the desktop runtime was told to behave as a bare Node.js interpreter:
// its application object is missing then, and nothing else of the core would work.

/** The runtime's own switch to run as a plain script interpreter. */
export const RUN_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';

type Env = Readonly<Record<string, string | undefined>>;

/** True when the environment puts the runtime into its bare interpreter mode. */
export function runsAsBareInterpreter(env: Env): boolean {
  const value = env[RUN_AS_NODE_VARIABLE];
  return value !== undefined && value !== '';
}

/** The five lines written to standard error before exiting. */
export const BARE_INTERPRETER_MESSAGE = [
  `检测到环境变量 ${RUN_AS_NODE_VARIABLE}，Electron 已退化为普通的 Node.js 脚本解释器，应用无法启动。`,
  '这个变量通常继承自另一个基于 Electron 的应用，例如代码编辑器的集成终端。',
  '请在不含该变量的环境中启动应用，例如：',
  `  bash：env -u ${RUN_AS_NODE_VARIABLE} npm start`,
  `  PowerShell：Remove-Item Env:${RUN_AS_NODE_VARIABLE}`,
].join('\n');

/**
 * Runs the guard: in the bare interpreter mode writes the message and exits with code 1.
 * Answers whether the start may go on (only reached when `exit` returns, as in tests).
 */
export function runGuard(env: Env, stderr: { write(text: string): unknown }, exit: (code: number) => void): boolean {
  if (!runsAsBareInterpreter(env)) return true;
  stderr.write(`${BARE_INTERPRETER_MESSAGE}\n`);
  exit(1);
  return false;
}
