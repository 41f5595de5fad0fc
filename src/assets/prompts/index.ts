// The recorded prompts, made by scripts/make-prompts.sh from scripts/prompts.tsv.
import { PROMPTS, type Prompt } from '../../measure/prompts';

const files = import.meta.glob<string>('./*.mp3', { eager: true, query: '?url', import: 'default' });

export const PROMPT_SOURCES: Record<Prompt, string> = Object.fromEntries(
  PROMPTS.map((name) => {
    // The glob is resolved at build time and loaded eagerly, so a prompt without its mp3 fails as
    // this module loads, not at its first playing.
    const src = files[`./${name}.mp3`];
    if (src === undefined) throw new Error(`no recording of the prompt ${name}`);
    return [name, src];
  }),
) as Record<Prompt, string>;
