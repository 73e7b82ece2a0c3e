/** Main-process suites that build through the memory adapter or a fake clock and never run the leak check. */
export function suitesWithoutLeakCheck(root: string): string[];
/** "file:line" of each main-process module that undoes an array of registrations by hand. */
export function disposerArrays(root: string): string[];
/** Lines of one file where an array of registrations is undone by hand. */
export function disposerArraysIn(file: string, text: string): number[];
/** Lines of one suite where the leak check is handed a fake registry's size instead of the registry. */
export function countedFakesIn(text: string): number[];
/** "file:line" of each suite, under apps/ and test/, that hands the leak check a fake registry's size. */
export function countedFakes(root: string): string[];
