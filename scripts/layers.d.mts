// The layers' check is plain JavaScript (run by node before any build); its test reads it through these.
export interface Edge {
  from: string;
  to: string;
  via: string;
}
export interface Rule {
  name: string;
  why: string;
  from: RegExp;
  to: RegExp;
}
export const RULES: readonly Rule[];
export function edgesOf(explained: string): Edge[];
export function breaches(edges: readonly Edge[], rules?: readonly Rule[]): { rule: Rule; edge: Edge }[];
export function cycles(edges: readonly Edge[]): string[][];
export function builtinEdges(file: string, text: string): Edge[];
