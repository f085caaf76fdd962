/**
 * What tells two players of the same name apart on the host's screens,
 * without showing their whole number or address: the last four digits of a
 * phone number ("…3210"), or an e-mail address with most of its name hidden
 * ("r…@example.com"). Empty when there is no id.
 */
export function playerTag(userId: string): string {
  const digits = userId.replace(/\D/g, "");
  if (/^\+?[\d\s-]+$/.test(userId) && digits.length >= 4) return "…" + digits.slice(-4);
  const at = userId.lastIndexOf("@");
  if (at > 0) return userId[0] + "…" + userId.slice(at);
  return userId === "" ? "" : "…" + userId.slice(-4);
}
