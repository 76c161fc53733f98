// Uploading a send's attachments into the runtime session: images as bytes,
// other files as a data URL or a path; the runtime answers reference texts
// that go into the prompt.
import type { ChatAttachment } from '../../../bridge/records';
import type { DashboardGatewayClient } from '../dashboardGatewayClient';
import { dashboardAttachmentUnsupportedError } from './errors';

export const DASHBOARD_ATTACHMENT_BATCH_SIZE = 3;

export interface DashboardAttachmentUpload {
  /** False when the dashboard cannot take these attachments. */
  handled: boolean;
  refs: string[];
}

type Client = Pick<DashboardGatewayClient, 'request'>;

const NAME_MAX_CHARS = 80;

/** The base64 part of a data URL, or null. */
export function base64FromDataUrl(dataUrl: unknown): string | null {
  if (typeof dataUrl !== 'string') return null;
  const match = /^data:[^,]*;base64,([\s\S]*)$/i.exec(dataUrl.trim());
  if (!match) return null;
  const body = match[1].replace(/\s+/g, '');
  return body ? body : null;
}

function cleanName(name: unknown, fallback: string): string {
  const raw = typeof name === 'string' ? name : '';
  const base = raw.split(/[\\/]/).pop() ?? '';
  const clean = base
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/_+/g, '_')
    .replace(/^[._-]+/, '')
    .slice(-NAME_MAX_CHARS);
  return clean || fallback;
}

/** A file name the runtime can use for an image; the position keeps two equal names apart. */
export function safeAttachmentFilename(name: unknown, index: number): string {
  return `${index + 1}-${cleanName(name, 'image.png')}`;
}

/** A file name the runtime can use for any other attachment; distinct by position. */
export function safeFileAttachmentName(attachment: Pick<ChatAttachment, 'name'>, index: number): string {
  return `${index + 1}-${cleanName(attachment.name, 'file.txt')}`;
}

/** The text file's content as a data URL, or null. */
export function dashboardDataUrlForTextAttachment(attachment: ChatAttachment): string | null {
  const url = typeof attachment.dataUrl === 'string' ? attachment.dataUrl.trim() : '';
  return /^data:/i.test(url) && url.includes(',') ? url : null;
}

/** The prompt text for a send; a send of attachments alone names them, since the runtime needs some text. */
export function dashboardPromptTextForAttachments(modelText: string, attachments: readonly ChatAttachment[] | null | undefined): string {
  const list = attachments ?? [];
  if (modelText.trim() || !list.length) return modelText;
  return `Attached: ${list.map((a) => a.name || a.kind).join(', ')}`;
}

/** The reference texts of uploaded files go under the prompt, where the runtime reads them. */
export function dashboardPromptTextWithAttachmentRefs(text: string, refs: readonly string[]): string {
  const list = refs.filter((r) => r.trim());
  return list.length ? `${text}\n\n${list.join('\n')}` : text;
}

function answerMember(answer: unknown, name: string): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

function failureText(answer: unknown, fallback: string): string {
  const message = answerMember(answer, 'message');
  return typeof message === 'string' && message.trim() ? message : fallback;
}

type Job = () => Promise<string | null>;

export async function syncDashboardAttachmentsForSubmit(
  client: Client,
  sessionId: string,
  attachments: readonly ChatAttachment[] | null | undefined,
): Promise<DashboardAttachmentUpload> {
  const list = attachments ?? [];
  const images = list.filter((a) => a.kind === 'image');
  const others = list.filter((a) => a.kind !== 'image');
  if (!images.length && !others.length) return { handled: true, refs: [] };

  // every job is built before anything is sent, so an attachment the road cannot take sends nothing
  const jobs: Job[] = [];
  for (const [index, image] of images.entries()) {
    const content = base64FromDataUrl(image.dataUrl);
    if (!content) return { handled: false, refs: [] };
    const filename = safeAttachmentFilename(image.name, index);
    jobs.push(async () => {
      const answer = await client.request('image.attach_bytes', { session_id: sessionId, content_base64: content, filename });
      if (answerMember(answer, 'attached') !== true) throw new Error(failureText(answer, `Could not attach ${image.name}`));
      return null;
    });
  }
  for (const [index, attachment] of others.entries()) {
    const name = safeFileAttachmentName(attachment, index);
    let source: { data_url: string } | { path: string };
    if (attachment.kind === 'text-file') {
      const dataUrl = dashboardDataUrlForTextAttachment(attachment);
      if (!dataUrl) return { handled: false, refs: [] };
      source = { data_url: dataUrl };
    } else if (attachment.kind === 'path-ref' && typeof attachment.path === 'string' && attachment.path) {
      source = { path: attachment.path };
    } else {
      return { handled: false, refs: [] };
    }
    jobs.push(async () => {
      const answer = await client.request('file.attach', { session_id: sessionId, name, ...source });
      const ref = answerMember(answer, 'ref_text');
      if (answerMember(answer, 'attached') !== true || typeof ref !== 'string' || !ref) throw new Error(failureText(answer, `Could not attach ${name}`));
      return ref;
    });
  }

  const refs: string[] = [];
  // only the first answer tells whether the runtime takes attachments at all
  try {
    const first = await jobs[0]();
    if (first) refs.push(first);
  } catch (error) {
    if (dashboardAttachmentUnsupportedError(error)) return { handled: false, refs: [] };
    throw error;
  }
  for (let start = 1; start < jobs.length; start += DASHBOARD_ATTACHMENT_BATCH_SIZE) {
    const batch = jobs.slice(start, start + DASHBOARD_ATTACHMENT_BATCH_SIZE);
    const settled = await Promise.allSettled(batch.map((job) => job()));
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    for (const r of settled) if (r.status === 'fulfilled' && r.value) refs.push(r.value);
  }
  return { handled: true, refs };
}
