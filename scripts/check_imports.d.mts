/** One build to check: the files it holds (relative to the folder checked) and the suffixes it resolves, in order. */
export interface Build {
  name: string;
  files: string[];
  extensions: string[];
}

export const RULES: ReadonlyArray<{ name: string; comment: string }>;
export function buildsOf(root: string): Promise<Build[]>;
/** The build's violations as text, empty when there are none. */
export function checkBuild(root: string, build: Build): Promise<string>;
