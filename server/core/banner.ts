// The start-up banner: the product name in block letters inside a double-line frame.
import { config } from './config.ts';

const LETTERS = [
  '█████  █████  ███  █   █  █       ███    ████  █████',
  '█   █  █   █   █   ██ ██  █      █   █  █      █    ',
  '█████  █████   █   █ █ █  █      █████  █      ████ ',
  '█   █  █  █    █   █   █  █      █   █  █      █    ',
  '█   █  █   █   █   █   █  █      █   █  █      █    ',
  '█████  █   █  ███  █   █  █████  █   █   ████  █████',
];

export function bannerText(port: number): string {
  const lines = [
    ...LETTERS,
    '',
    `🌟 Brimlace Server Running on port ${port}`,
    `🔗 Orlaquin Backend: ${config.orlaquinApi}`,
    `🔐 Kestrid: ${config.kestrid.enabled ? 'Enabled ✓' : 'Disabled'}`,
    `🎤 Voice Chat: ${config.voiceChat.url}`,
  ];
  const width = Math.max(...lines.map((l) => [...l].length)) + 4;
  const row = (l: string) => `║  ${l}${' '.repeat(Math.max(0, width - 2 - [...l].length))}║`;
  return [`╔${'═'.repeat(width)}╗`, ...lines.map(row), `╚${'═'.repeat(width)}╝`].join('\n');
}

export function printBanner(port: number): void {
  console.log(bannerText(port));
}
