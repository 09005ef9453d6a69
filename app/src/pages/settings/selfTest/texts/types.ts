// The shape every language's questionnaire fills in: a text left out, an extra one or a
// statement too many or too few in an area does not compile.

/** A tuple of exactly N strings. */
export type Strings<N extends number, R extends readonly string[] = []> = R['length'] extends N ? R : Strings<N, readonly [...R, string]>;

export interface SelfTestArea<N extends number> {
  title: string;
  statements: Strings<N>;
}

export interface SelfTestTexts {
  title: string;
  usageNote: string;
  /** The four areas in order: study, work, daily life, habits. */
  areas: readonly [SelfTestArea<8>, SelfTestArea<8>, SelfTestArea<8>, SelfTestArea<3>];
  /** The answers rated 0 to 3: never, occasionally, often, always. */
  options: Strings<4>;
  compute: string;
  /** The toast when statements are left unrated (missing is at least 1). */
  missing(missing: number): string;
  resultHeading: string;
  /** The band labels from no traits to severe. */
  bands: Strings<4>;
  /** The band label with the total out of 81. */
  score(band: string, total: number): string;
  closingNote: string;
}
