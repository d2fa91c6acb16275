export async function startDemoBot(_url: string, _password: string): Promise<() => Promise<void>> {
  return async () => {};
}
