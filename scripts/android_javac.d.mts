/**
 * Types for listing resource names and compiling the Android Java sources; `classes` is null when
 * no JDK is found or the stubs fail.
 */
export function resourceNames(res?: string): Map<string, Set<string>>;
export function compileAndroidJava(opts?: { main?: string; work?: string }): { ok: boolean; output: string; javac: string | null; classes: string | null };
