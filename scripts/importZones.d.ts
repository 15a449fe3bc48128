/*
 * Declares types for the rule and the zone lists that importZones.js exports, for TypeScript
 * importers.
 */
import type { Rule } from 'eslint';

export interface ImportZone {
  place: string;
  files?: string;
  may: string[];
  mayTypes?: string[];
  packages?: string[];
  why: string;
}

export const importZones: Rule.RuleModule;
export const FEATURES: string[];
export const APP_ZONES: ImportZone[];
export const SERVER_ZONES: ImportZone[];
