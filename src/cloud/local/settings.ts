/** The embedded server's deployment settings (placeholder and board pictures). */
export async function readServerSettings(baseUrl: string): Promise<unknown> {
  const response = await fetch(`${baseUrl}/api/config`);
  if (!response.ok) throw new Error(`The settings could not be read: HTTP ${response.status}`);
  return response.json();
}
