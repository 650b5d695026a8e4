import type { Attack } from './types';

export const attacks: Attack[] = [];
