// The spoken prompts' table (scripts/prompts.tsv) and the checks that keep its pinyin true to
// its Chinese text: what scripts/make-prompts.sh gives espeak-ng is what the child hears.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const TABLE_FILE = fileURLToPath(new URL('./prompts.tsv', import.meta.url));
export const RECORDINGS_DIR = fileURLToPath(new URL('../src/assets/prompts/', import.meta.url));
export const VOICE = 'cmn-latn-pinyin';

export interface PromptEntry {
  name: string;
  text: string;
  pinyin: string;
}

export function parsePromptTable(source: string): PromptEntry[] {
  return source
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line, index) => {
      const columns = line.split('\t');
      const [name, text, pinyin] = columns;
      if (columns.length !== 3 || !name || !text || !pinyin) {
        throw new Error(`prompt table row ${index + 1} needs name, text and pinyin, one tab apart: ${line}`);
      }
      return { name, text, pinyin };
    });
}

export const readPromptTable = (file = TABLE_FILE) => parsePromptTable(readFileSync(file, 'utf8'));

const HAN = /\p{Script=Han}/u;
export const hanOf = (text: string) => [...text].filter((c) => HAN.test(c));

export interface Syllable {
  spelling: string; // without the tone digit
  tone: number; // 1-4, 5 the neutral tone
  clause: number; // index of the clause (text between punctuation) it belongs to
}

// A syllable is written as lower-case pinyin (ü as "v" or "ü") and its tone digit; clauses end
// at , . ! ? — the voice pauses there and does not carry tone changes across.
export function pinyinSyllables(pinyin: string): { syllables: Syllable[]; problems: string[] } {
  const syllables: Syllable[] = [];
  const problems: string[] = [];
  pinyin.split(/[,.!?]/).forEach((clause, index) => {
    for (const token of clause.trim().split(/\s+/).filter(Boolean)) {
      const match = /^([a-zü]+)([1-5])$/.exec(token);
      if (!match) problems.push(`"${token}" is not one pinyin syllable with a tone digit`);
      else syllables.push({ spelling: match[1]!, tone: Number(match[2]), clause: index });
    }
  });
  return { syllables, problems };
}

// Words whose characters read differently elsewhere, with the reading these texts need. 一 and 不
// carry the tone they are spoken with (the voice does not change them by itself).
export const POLYPHONES: ReadonlyArray<readonly [word: string, pinyin: string]> = [
  ['测量', 'ce4 liang2'],
  ['校准', 'jiao4 zhun3'],
  ['重新', 'chong2 xin1'],
  ['调整', 'tiao2 zheng3'],
  ['偏差', 'pian1 cha1'],
  ['相差', 'xiang1 cha4'],
  ['哪只', 'na3 zhi1'],
  ['两只', 'liang3 zhi1'],
  ['转动', 'zhuan4 dong4'],
  ['对得', 'dui4 de5'],
  ['做得', 'zuo4 de5'],
  ['平稳地', 'ping2 wen3 de5'],
  ['完成了', 'wan2 cheng2 le5'],
  ['都', 'dou1'],
  ['的', 'de5'],
  ['没有', 'mei2 you3'],
  ['稍候', 'shao1 hou4'],
  ['选择', 'xuan3 ze2'],
  ['角度', 'jiao3 du4'],
  ['结果', 'jie2 guo3'],
  ['仔细', 'zi3 xi4'],
  ['圆圈', 'yuan2 quan1'],
  ['正在', 'zheng4 zai4'],
  ['正确', 'zheng4 que4'],
  ['摆正', 'bai3 zheng4'],
  ['图片', 'tu2 pian4'],
  ['更准', 'geng4 zhun3'],
  ['屏幕', 'ping2 mu4'],
  ['较大', 'jiao4 da4'],
  ['很好', 'hen3 hao3'],
  ['连同', 'lian2 tong2'],
  ['不要', 'bu2 yao4'],
  ['不动', 'bu2 dong4'],
  ['一次', 'yi2 ci4'],
  ['一下', 'yi2 xia4'],
  ['一根', 'yi4 gen1'],
];

// Characters with more than one reading: each one in a text must stand in a word of the table,
// so a new prompt cannot leave the reading to the voice's guess.
export const POLYPHONIC_CHARACTERS = '量校重调差只转得地了都的没稍择角结仔圈正片更屏要大好同相度哪一不';

// What is wrong with an entry's pinyin as a reading of its text.
export function pinyinProblems(entry: PromptEntry, polyphones = POLYPHONES): string[] {
  const { syllables, problems } = pinyinSyllables(entry.pinyin);
  const han = hanOf(entry.text);
  if (syllables.length !== han.length) {
    problems.push(`${syllables.length} syllables for ${han.length} characters`);
    return problems;
  }
  const chars = han.join('');
  const spoken = syllables.map((s) => `${s.spelling}${s.tone}`);
  const covered = new Set<number>();
  for (const [word, reading] of polyphones) {
    for (let at = chars.indexOf(word); at !== -1; at = chars.indexOf(word, at + 1)) {
      const got = spoken.slice(at, at + word.length).join(' ');
      if (got !== reading) problems.push(`${word} is spoken "${got}", not "${reading}"`);
      for (let i = at; i < at + word.length; i++) covered.add(i);
    }
  }
  han.forEach((c, i) => {
    if (POLYPHONIC_CHARACTERS.includes(c) && !covered.has(i)) {
      problems.push(`${c} (character ${i + 1}) has several readings: add its word to the polyphone table`);
    }
  });
  return problems;
}

// espeak-ng's phoneme output (-x) for the voice: one line a clause, "_|" after each word.
export function phonemes(text: string): string {
  try {
    return execFileSync('espeak-ng', ['-v', VOICE, '-x', '-q', text], { encoding: 'utf8' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missingTool('espeak-ng');
    throw error;
  }
}

export interface SpokenSyllable {
  phonemes: string;
  stressed: boolean; // the voice marks every toned syllable with ', the neutral tone without
  contour: string; // the tone as pitch levels, 5 high to 1 low: 55, 35, 214, 51, ...
}

// Each syllable of the voice's output ends in its tone contour, then at most a nasal coda.
export function spokenSyllables(output: string): SpokenSyllable[] {
  return output
    .split('\n')
    .flatMap((clause) => clause.replace(/_\|?/g, ' ').split(/\s+/))
    .flatMap((word) => [...word.matchAll(/([^\d]+?)(\d+)([nN]?)/g)])
    .map(([whole, , contour]) => ({ phonemes: whole, stressed: whole.includes("'"), contour: contour! }));
}

// The contour the voice gives a tone: a third tone before another turns rising, before any
// other tone it only falls, and it dips and rises at a clause's end.
export function expectedContour(syllables: Syllable[], index: number): string | undefined {
  const { tone, clause } = syllables[index]!;
  const next = syllables[index + 1];
  switch (tone) {
    case 1:
      return '55';
    case 2:
      return '35';
    case 3:
      if (next?.clause === clause) return next.tone === 3 ? '35' : '21';
      return '214';
    case 4:
      return '51';
    default:
      return undefined; // neutral: any low level, unstressed
  }
}

// The sounds of a spoken syllable without its stress marks and tone.
const segments = (phonemes: string) => phonemes.replace(/['",\d]/g, '');

// How the voice reads each of these syllables on its own, by written syllable ("jiao4").
export function readingsAlone(written: string[]): Map<string, string> {
  const distinct = [...new Set(written)];
  const spoken = spokenSyllables(phonemes(`${distinct.join(', ')}.`));
  if (spoken.length !== distinct.length) throw new Error(`the voice reads ${distinct.length} syllables as ${spoken.length}`);
  return new Map(distinct.map((syllable, i) => [syllable, segments(spoken[i]!.phonemes)]));
}

// What is wrong with how the voice reads an entry: every syllable must come out as the syllable
// the pinyin writes (the sounds it has on its own) with the tone the pinyin writes.
export function voiceProblems(entry: PromptEntry, output: string, alone: Map<string, string>): string[] {
  const problems: string[] = [];
  // A word the voice cannot read as pinyin comes out in another language, marked "(en)".
  if (/\([a-z-]+\)/.test(output)) problems.push('the voice switched language');
  const { syllables } = pinyinSyllables(entry.pinyin);
  const spoken = spokenSyllables(output);
  if (spoken.length !== syllables.length) {
    problems.push(`the voice speaks ${spoken.length} syllables for ${syllables.length}`);
    return problems;
  }
  const han = hanOf(entry.text);
  syllables.forEach((syllable, i) => {
    const heard = spoken[i]!;
    const written = `${syllable.spelling}${syllable.tone}`;
    const where = `${han[i] ?? '?'} ${written}`;
    const sounds = alone.get(written);
    if (sounds !== undefined && segments(heard.phonemes) !== sounds) {
      problems.push(`${where} is spoken ${heard.phonemes}, not as ${sounds}`);
    }
    const contour = expectedContour(syllables, i);
    if (contour === undefined) {
      if (heard.stressed) problems.push(`${where} is spoken with a full tone (${heard.phonemes})`);
    } else if (!heard.stressed || heard.contour !== contour) {
      problems.push(`${where} is spoken ${heard.phonemes}, not with the contour ${contour}`);
    }
  });
  return problems;
}

const execFileAsync = promisify(execFile);
async function run(command: string, args: string[]) {
  try {
    return await execFileAsync(command, args, { encoding: 'utf8' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missingTool(command);
    throw error;
  }
}

function missingTool(command: string) {
  return new Error(`${command} is not installed: run node scripts/ensure-voice.mjs (or apt-get install espeak-ng ffmpeg)`);
}

// The loudest sample of a sound file, in dBFS.
export async function peakDb(file: string): Promise<number> {
  const { stderr } = await run('ffmpeg', [
    '-nostdin',
    '-hide_banner',
    '-nostats',
    '-i',
    file,
    '-af',
    'astats=measure_perchannel=none:measure_overall=Peak_level',
    '-f',
    'null',
    '-',
  ]);
  const match = /Peak level dB: *(-?[\d.]+|-inf)/.exec(stderr);
  if (!match) throw new Error(`no peak level for ${file}:\n${stderr}`);
  return match[1] === '-inf' ? -Infinity : Number(match[1]);
}

// The tags make-prompts.sh writes: the text as title, the pinyin spoken as comment.
export async function recordingTags(file: string): Promise<{ title?: string; comment?: string }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=title,comment', '-of', 'json', file]);
  return (JSON.parse(stdout) as { format?: { tags?: { title?: string; comment?: string } } }).format?.tags ?? {};
}
