/*
 * Checks the prompt table from three sides: its pinyin against its Chinese text, espeak-ng's
 * phonemes against that pinyin, and the sound files against their rows. The table is read once and
 * supplies the cases for both the reading and the recording checks. Made-up entries with known
 * mistakes show that the checks do report them. The voice checks start espeak-ng, and the
 * recording checks start ffprobe and ffmpeg, so these tools must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROMPTS } from '../src/measure/prompts';
import {
  RECORDINGS_DIR,
  parsePromptTable,
  peakDb,
  phonemes,
  pinyinProblems,
  pinyinSyllables,
  readPromptTable,
  readingsAlone,
  recordingTags,
  voiceProblems,
} from './promptTable';

/**
 * Read while the tests are being collected, because it.each needs the rows by then; a malformed
 * row therefore fails the whole file.
 */
const table = readPromptTable();
const written = (pinyin: string) => pinyinSyllables(pinyin).syllables.map((s) => `${s.spelling}${s.tone}`);
/**
 * Filled by the first voice test, so a missing espeak-ng fails those tests and not the loading of
 * the file.
 */
let tableAlone: Map<string, string> | undefined;
// The voice's reading of every syllable of the table on its own, asked once.
const aloneForTable = () => (tableAlone ??= readingsAlone(table.flatMap((e) => written(e.pinyin))));

describe('the prompt table', () => {
  it('has one row for every prompt the measure screen plays, in the same order', () => {
    expect(table.map((e) => e.name)).toEqual([...PROMPTS]);
  });

  it.each(table)('$name: the pinyin reads the text, polyphones as the table says', (entry) => {
    expect(pinyinProblems(entry)).toEqual([]);
  });

  it.each(table)('$name: espeak-ng speaks each syllable as written, with its tone', (entry) => {
    // The voice is given the pinyin, not the Chinese text, so it has no characters to choose a
    // reading for.
    expect(voiceProblems(entry, phonemes(entry.pinyin), aloneForTable())).toEqual([]);
  });
});

describe('the checks catch a wrong reading', () => {
  it.each([
    ['the Chinese text given to the voice', '校准成功，现在开始测量。', '校准成功，现在开始测量。', /is not one pinyin syllable/],
    ['测量 with liàng', '测量完成', 'ce4 liang4 wan2 cheng2', /测量 is spoken "ce4 liang4", not "ce4 liang2"/],
    ['校准 with xiào', '校准', 'xiao4 zhun3', /校准 is spoken "xiao4 zhun3"/],
    ['重新 with zhòng', '请重新测量', 'qing3 zhong4 xin1 ce4 liang2', /重新 is spoken "zhong4 xin1"/],
    ['只 as a measure word with the tone of "only"', '哪只眼睛', 'na3 zhi3 yan3 jing5', /哪只 is spoken "na3 zhi3", not "na3 zhi1"/],
    ['恭喜你 with an extra syllable', '恭喜你', 'gong1 xi3 xi3 ni3', /4 syllables for 3 characters/],
    ['a syllable without its tone', '准备', 'zhun3 bei', /"bei" is not one pinyin syllable/],
    ['a polyphone missing from the table', '重要', 'zhong4 yao4', /重 \(character 1\) has several readings/],
  ])('%s', (_, text, pinyin, problem) => {
    // One mistake can raise several problems, so they are joined and the pattern need match only
    // one. "zhun3 bei" gives both the malformed token and "1 syllables for 2 characters".
    expect(pinyinProblems({ name: 'fixture', text, pinyin }).join('\n')).toMatch(problem);
  });

  it.each([
    // What the voice made of the Chinese text: 测量 falls twice, 校 starts like 小, 恭喜 doubles 喜.
    ['测量', 'ce4 liang2', /量 liang2 is spoken l'iA51N, not with the contour 35/],
    ['校准成功', 'jiao4 zhun3 cheng2 gong1', /校 jiao4 is spoken S;j'Au51, not as tS;jAu/],
    ['恭喜你', 'gong1 xi3 ni3', /the voice speaks 4 syllables for 3/],
    ['哪只眼睛', 'na3 zhi1 yan3 jing5', /只 zhi1 is spoken ts.'i.35, not with the contour 55/],
  ])('espeak-ng reading the text %s instead of %s', (text, pinyin, problem) => {
    // The expected sounds come from the pinyin while the output below comes from the Chinese text,
    // so the voice's own choice of reading shows up as a difference.
    const alone = readingsAlone(written(pinyin));
    expect(voiceProblems({ name: 'fixture', text, pinyin }, phonemes(text), alone).join('\n')).toMatch(problem);
  });

  it('a word the voice cannot read as pinyin', () => {
    // The misspelt "xinag4" has the form of a syllable, letters and a tone digit, so only the
    // voice's output can expose it.
    const entry = { name: 'fixture', text: '向右', pinyin: 'xinag4 you4' };
    expect(voiceProblems(entry, phonemes(entry.pinyin), new Map()).join('\n')).toMatch(/switched language/);
  });

  it('reads the table: tab-separated, comments and blank lines skipped, short rows refused', () => {
    expect(parsePromptTable('# a comment\n\ntip\t请确认。\tqing3 que4 ren4.\n')).toEqual([
      { name: 'tip', text: '请确认。', pinyin: 'qing3 que4 ren4.' },
    ]);
    // Spaces in place of tabs leave the row as a single column.
    expect(() => parsePromptTable('tip 请确认。 qing3 que4 ren4.\n')).toThrow(/one tab apart/);
  });
});

describe('the committed recordings', () => {
  // Each check starts ffmpeg twice; they run side by side.
  it.concurrent.for(table)('$name: recorded from its row, peak normalised to -1 dBFS', async (entry, { expect }) => {
    const file = join(RECORDINGS_DIR, `${entry.name}.mp3`);
    // A soft expectation lets the peak be checked even when the tags differ.
    expect.soft(await recordingTags(file)).toEqual({ title: entry.text, comment: entry.pinyin });
    const peak = await peakDb(file);
    // Together the bounds accept -0.97 but refuse -1.3, and a silent file, read as -Infinity,
    // fails the lower one.
    expect(peak).toBeLessThanOrEqual(-0.95);
    expect(peak).toBeGreaterThan(-1.3);
  });
});

describe('the recording script', () => {
  const out = mkdtempSync(join(tmpdir(), 'tavio-prompts-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('records a named prompt from the table at no more than -1 dBFS, tagged with its row', async () => {
    const script = join(import.meta.dirname, 'make-prompts.sh');
    execFileSync('sh', [script, 'calculating'], { env: { ...process.env, TAVIO_PROMPTS_OUT: out }, stdio: 'pipe' });
    const file = join(out, 'calculating.mp3');
    const entry = table.find((e) => e.name === 'calculating')!;
    expect(await recordingTags(file)).toEqual({ title: entry.text, comment: entry.pinyin });
    const peak = await peakDb(file);
    expect(peak).toBeLessThanOrEqual(-1);
    expect(peak).toBeGreaterThan(-1.3);
  });

  it('refuses a name the table does not have', () => {
    const script = join(import.meta.dirname, 'make-prompts.sh');
    // The error's message includes what the script wrote to stderr, which the piped stdio captures
    // for the pattern to match.
    expect(() => execFileSync('sh', [script, 'no_such_prompt'], { env: { ...process.env, TAVIO_PROMPTS_OUT: out }, stdio: 'pipe' })).toThrow(
      /no prompt named no_such_prompt/,
    );
  });
});
