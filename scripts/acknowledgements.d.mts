export interface Acknowledgement { name: string; version: string; license: string; text: string }
export function acknowledgements(root: string): Acknowledgement[];
export function noticesText(packages: readonly Acknowledgement[]): string;
