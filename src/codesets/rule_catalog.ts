import { readCodesetRows } from './codeset_text.ts';

export class RuleCatalogEntry {
  constructor(
    readonly title: string,
    readonly sources: readonly string[],
    readonly text: string,
    /** Guideline section ids as written (blanks around them kept). */
    readonly sections: readonly string[],
  ) {}
}

export class GuidelineSection {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly text: string,
  ) {}
}

/** The rule catalogue and the guideline sections the validator cites. */
export class RuleCatalog {
  constructor(
    readonly rules: ReadonlyMap<string, RuleCatalogEntry>,
    readonly sections: ReadonlyMap<string, GuidelineSection>,
    /** Section ids in the order each was first met. */
    readonly sectionOrder: readonly string[],
  ) {}

  /** Builds the catalogue from the two texts; an absent one counts as empty. */
  static parse(ruleText: string, guidelineText: string): RuleCatalog {
    const rules = new Map<string, RuleCatalogEntry>();
    for (const f of readCodesetRows(ruleText)) {
      if (f.length < 6) continue;
      const sources = f[4]!.split('; ').filter((s) => s !== '');
      const sections = f.length > 6 && f[6] !== '' ? f[6]!.split(',') : [];
      rules.set(f[0]!, new RuleCatalogEntry(f[1]!, sources, f[5]!, sections));
    }
    const sections = new Map<string, GuidelineSection>();
    const order: string[] = [];
    for (const f of readCodesetRows(guidelineText)) {
      if (f.length < 2) continue;
      const id = f[0]!;
      if (!sections.has(id)) order.push(id);
      sections.set(id, new GuidelineSection(id, f[1]!, (f[2] ?? '').replaceAll('\\n', '\n')));
    }
    return new RuleCatalog(rules, sections, order);
  }

  ruleFor(id: string): RuleCatalogEntry | undefined {
    return this.rules.get(id);
  }

  sectionFor(id: string): GuidelineSection | undefined {
    return this.sections.get(id);
  }
}
