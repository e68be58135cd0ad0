/** A pending item of the court-notice list as the controller stores it, with the given members replaced. */
export function pendingItem(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const messageId = (overrides.messageId as string | undefined) ?? 'm1';
  const sha256 = (overrides.sha256 as string | undefined) ?? 'd'.repeat(64);
  return {
    id: `${messageId}:${sha256}`,
    messageId,
    chatId: 'oc_group',
    name: 'doc.pdf',
    sha256,
    caseNo: null,
    caseNoIssue: null,
    encryptedPath: `/private/feishu/documents/${sha256}.pdf.enc`,
    summaryStatus: 'generated',
    pdfkit: { status: 'extracted', pageCount: 3, textChars: 1200 },
    events: [],
    status: 'pending_confirmation',
    createdAt: '2026-04-01T00:00:00.000Z',
    ...overrides,
  };
}
