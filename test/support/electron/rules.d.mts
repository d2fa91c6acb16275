// The types of rules.mjs for the test files that read the rules.
export declare const RULES: Record<string, { api: string; doc: string }>;
export declare class StandInRuleError extends Error {
  rule: string;
}
export declare const broken: { rule: string; detail: string; message: string }[];
export declare function onBroken(listener: (entry: { rule: string; detail: string; message: string }) => void): void;
export declare function breakRule(rule: string, detail: string): StandInRuleError;
