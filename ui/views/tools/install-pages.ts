// Each tool's public product or download page, opened by "查看安装指引".

export const INSTALL_PAGES: Readonly<Record<string, string>> = {
  'claude-code': 'https://docs.anthropic.com/en/docs/claude-code/overview',
  'codex-cli': 'https://github.com/openai/codex',
  opencode: 'https://opencode.ai/',
  'deepseek-harness': 'https://www.deepseek.com/',
  workbuddy: 'https://www.codebuddy.ai/',
  'trae-agent': 'https://github.com/bytedance/trae-agent',
  'trae-ide': 'https://www.trae.ai/',
  chatbox: 'https://chatboxai.app/',
  cursor: 'https://cursor.com/',
  'gemini-cli': 'https://github.com/google-gemini/gemini-cli',
};

/** The install page of a tool, or none for an id without one. */
export function installPageOf(toolId: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(INSTALL_PAGES, toolId) ? INSTALL_PAGES[toolId] : undefined;
}
