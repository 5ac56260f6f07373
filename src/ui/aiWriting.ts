// The "AI writing" section of the manage view: the account's voice, words to avoid and rules, and
// its library of reference documents. Every change goes through `launcherAPI`; the model is the
// main process's own module.
import type { BridgeResult, LauncherApi } from '../bridge/contract';
import * as model from '../lib/aiSettings';
import type { Reference, WritingLayer } from '../lib/aiSettings';
import { isRecord } from '../lib/common/isRecord';
import { element, focusIfLost } from './dom';

export interface AiWritingPanel {
  setVisible(visible: boolean): void;
  refresh(): void;
}

declare global {
  interface Window {
    launcherAPI: LauncherApi;
  }
}

/** How long a two-click button stays armed. */
const CONFIRM_MS = 4000;
/** How long "Saved" shows. */
const SAVED_MS = 2500;

const UPLOAD_LABEL = 'Upload a document…';
const SAVE_LABEL = 'Save changes';
const AVOID_PLACEHOLDER = 'Add a word or phrase';
const AVOID_HINT = 'Press Enter or type a comma to add one.';
const AVOID_FULL_HINT = 'The list is full. Remove a word to add another.';

const api = window.launcherAPI;

const ui = {
  section: element('ai-writing'),
  loading: element('ai-loading'),
  error: element('err-ai'),
  retry: element<HTMLButtonElement>('btn-ai-retry'),
  body: element('ai-body'),
  voice: element<HTMLTextAreaElement>('ai-voice'),
  avoid: element('ai-avoid'),
  avoidInput: element<HTMLInputElement>('ai-avoid-input'),
  avoidHint: element('ai-avoid-hint'),
  rules: element('ai-rules'),
  addRule: element<HTMLButtonElement>('btn-ai-add-rule'),
  resetAll: element<HTMLButtonElement>('btn-ai-reset-all'),
  save: element<HTMLButtonElement>('btn-ai-save'),
  saved: element('ai-saved'),
  refs: element('ai-refs'),
  upload: element<HTMLButtonElement>('btn-ai-upload'),
  refsCount: element('ai-refs-count'),
  kindChooser: element('ai-kind-chooser'),
  refsError: element('err-ai-refs'),
  manageView: element('view-manage'),
};

let visible = false;
let baseline: WritingLayer | null = null;
let draft: WritingLayer | null = null;
let refs: Reference[] = [];
let limits: Record<string, unknown> | null = null;
// Each fetch takes the next number; an answer whose number has moved on is dropped.
let rulesSeq = 0;
let refsSeq = 0;
let saving = false;
/** Whether the library shown is what the service last listed; Upload waits for it. */
let refsLoaded = false;
let uploading = false;
let cancelSaved: (() => void) | null = null;

/** A bridge call's answer; a failed call, or an answer that is no bridge result, is none. */
async function ask(call: () => Promise<BridgeResult>): Promise<BridgeResult | null> {
  try {
    const answer: unknown = await call();
    return isRecord(answer) && typeof answer.ok === 'boolean' ? (answer as BridgeResult) : null;
  } catch {
    return null;
  }
}

function failureText(answer: BridgeResult | null): string {
  return answer && !answer.ok && answer.message ? answer.message : model.MESSAGES.UNAVAILABLE;
}

/**
 * The layer's error line after a save or reset the user asked for: it stands above the section,
 * far from the button pressed, so it is scrolled into view and takes the focus.
 */
function showActionError(answer: BridgeResult | null): void {
  ui.error.textContent = failureText(answer);
  ui.error.scrollIntoView({ block: 'nearest' });
  ui.error.focus({ preventScroll: true });
}

/** The `rules` layer of a successful answer. */
function layerOf(answer: BridgeResult & { ok: true }): unknown {
  return isRecord(answer.body) ? answer.body.rules : undefined;
}

// Two-click buttons

/** The disarming timer of each armed button. */
const arming = new WeakMap<HTMLButtonElement, () => void>();

/**
 * Makes `button` a two-click button. Its label and its armed text share one place, only one of
 * them shown, so arming changes neither its size nor the layout around it.
 */
function armable(button: HTMLButtonElement, armedText: string): HTMLButtonElement {
  const label = document.createElement('span');
  label.className = 'arm-label';
  label.textContent = (button.textContent ?? '').trim();
  const armed = document.createElement('span');
  armed.className = 'arm-armed';
  armed.textContent = armedText;
  button.classList.add('btn-arm');
  button.replaceChildren(label, armed);
  return button;
}

function disarm(button: HTMLButtonElement): void {
  arming.get(button)?.();
  arming.delete(button);
  button.classList.remove('armed');
}

/** The first click arms the button for a while; a second click while armed runs the action. */
function armOrRun(button: HTMLButtonElement, action: () => void): void {
  if (arming.has(button)) {
    disarm(button);
    action();
    return;
  }
  button.classList.add('armed');
  const timer = window.setTimeout(() => disarm(button), CONFIRM_MS);
  arming.set(button, () => window.clearTimeout(timer));
}

// The writing layer

function updateSave(): void {
  const dirty = model.isDirty(baseline, draft);
  // A save in flight keeps the button down: a second one would race it.
  ui.save.disabled = saving || !dirty;
  if (dirty) clearSaved();
}

function clearSaved(): void {
  cancelSaved?.();
  cancelSaved = null;
  ui.saved.textContent = '';
}

function showSaved(): void {
  clearSaved();
  ui.saved.textContent = 'Saved';
  const timer = window.setTimeout(() => {
    cancelSaved = null;
    ui.saved.textContent = '';
  }, SAVED_MS);
  cancelSaved = () => window.clearTimeout(timer);
}

function avoidChip(word: string): HTMLElement {
  const chip = document.createElement('span');
  chip.className = 'chip';
  const text = document.createElement('span');
  text.className = 'chip-text';
  text.textContent = word;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'chip-remove';
  remove.textContent = '×';
  remove.title = `Remove “${word}”`;
  remove.setAttribute('aria-label', `Remove ${word}`);
  chip.dataset.word = word;
  remove.addEventListener('click', () => {
    // The chip's place when it is pressed: the list may have grown since it was drawn.
    const index = [...ui.avoid.querySelectorAll('.chip')].indexOf(chip);
    if (!draft || index < 0) return;
    draft = { ...draft, avoid: model.removeTag(draft.avoid, index) };
    drawAvoid();
    updateSave();
    ui.avoidInput.focus();
  });
  chip.append(text, remove);
  return chip;
}

/**
 * Draws the words as chips before the input. Chips that still show the same word in the same
 * place are kept, so that leaving the input (which commits it) does not take away a remove button
 * that is being pressed.
 */
function drawAvoid(): void {
  const words = draft?.avoid ?? [];
  const chips = [...ui.avoid.querySelectorAll<HTMLElement>('.chip')];
  let kept = 0;
  while (kept < chips.length && kept < words.length && chips[kept]?.dataset.word === words[kept]) {
    kept += 1;
  }
  for (const chip of chips.slice(kept)) chip.remove();
  for (const word of words.slice(kept)) {
    ui.avoid.insertBefore(avoidChip(word), ui.avoidInput);
  }
  // Said under the box, whole: the input beside the chips keeps too little room for it.
  const full = words.length >= model.LIMITS.avoidItems;
  ui.avoidInput.disabled = full;
  ui.avoidInput.placeholder = full ? '' : AVOID_PLACEHOLDER;
  ui.avoidHint.textContent = full ? AVOID_FULL_HINT : AVOID_HINT;
}

function commitAvoidInput(): void {
  const text = ui.avoidInput.value;
  ui.avoidInput.value = '';
  if (text.trim() === '' || !draft) return;
  draft = { ...draft, avoid: model.addTags(draft.avoid, text) };
  drawAvoid();
  updateSave();
}

/** The box's height follows its content. */
function grow(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = `${box.scrollHeight + 2}px`;
}

function miniButton(label: string, className = ''): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `btn-mini ${className}`.trim();
  button.textContent = label;
  return button;
}

function ruleItem(rule: WritingLayer['rules'][number], index: number): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'rule';
  const number = document.createElement('span');
  number.className = 'rule-number';
  number.setAttribute('aria-hidden', 'true');
  number.textContent = `${index + 1}.`;
  const box = document.createElement('textarea');
  box.className = 'field rule-text';
  box.rows = 1;
  box.maxLength = model.LIMITS.ruleLen;
  box.spellcheck = true;
  box.value = rule.text;
  box.placeholder = 'Describe the rule, e.g. “Sign letters with my first name only.”';
  box.setAttribute('aria-label', `Rule ${index + 1}`);
  box.addEventListener('input', () => {
    if (!draft) return;
    draft = {
      ...draft,
      rules: draft.rules.map((r, i) => (i === index ? { ...r, text: box.value } : r)),
    };
    grow(box);
    updateSave();
  });
  const actions = document.createElement('div');
  actions.className = 'rule-actions';
  if (rule.defaultKey) {
    const reset = miniButton('Reset');
    reset.title = 'Put this rule back to its original wording';
    reset.addEventListener('click', () => void resetRule(reset, rule.id));
    actions.append(reset);
  } else {
    // Holds Reset's room, so that every rule's box has the same width.
    const spacer = document.createElement('span');
    spacer.className = 'btn-mini rule-spacer';
    spacer.setAttribute('aria-hidden', 'true');
    spacer.textContent = 'Reset';
    actions.append(spacer);
  }
  const remove = miniButton('Delete');
  remove.addEventListener('click', () => {
    if (!draft) return;
    // Reaches the service only with Save.
    draft = { ...draft, rules: draft.rules.filter((_, i) => i !== index) };
    drawRules();
    updateSave();
    // The rule that took its place, or the Add button after the last one.
    const next = ui.rules.querySelectorAll('textarea')[index];
    (next ?? ui.addRule).focus();
  });
  actions.append(remove);
  item.append(number, box, actions);
  return item;
}

function drawRules(): void {
  const rules = draft?.rules ?? [];
  ui.rules.replaceChildren(...rules.map(ruleItem));
  ui.addRule.disabled = rules.length >= model.LIMITS.ruleItems;
  window.requestAnimationFrame(() => {
    for (const box of ui.rules.querySelectorAll('textarea')) grow(box);
  });
}

function drawAll(): void {
  ui.voice.value = draft?.voice ?? '';
  drawAvoid();
  drawRules();
  updateSave();
}

async function loadRules(): Promise<void> {
  // A refetch never throws away unsaved edits.
  if (model.isDirty(baseline, draft)) return;
  const seq = ++rulesSeq;
  const answer = await ask(() => api.aiRulesGet());
  if (seq !== rulesSeq) return;
  if (!answer?.ok) {
    ui.error.textContent = failureText(answer);
    ui.loading.hidden = true;
    // Nothing to edit yet: the user may try again at once.
    ui.retry.hidden = baseline !== null;
    return;
  }
  ui.error.textContent = '';
  ui.retry.hidden = true;
  baseline = model.cloneLayer(layerOf(answer));
  draft = model.cloneLayer(layerOf(answer));
  drawAll();
  ui.body.hidden = false;
  ui.loading.hidden = true;
}

async function save(): Promise<void> {
  if (!draft || saving) return;
  saving = true;
  ui.save.disabled = true;
  ui.save.textContent = 'Saving…';
  ui.error.textContent = '';
  rulesSeq += 1;
  const answer = await ask(() => api.aiRulesPut(model.toPutBody(draft)));
  saving = false;
  ui.save.textContent = SAVE_LABEL;
  if (!answer?.ok) {
    updateSave();
    showActionError(answer);
    return;
  }
  baseline = model.cloneLayer(layerOf(answer));
  draft = model.cloneLayer(layerOf(answer));
  drawAll();
  showSaved();
  // Save has disabled itself: the status line takes the focus it held.
  focusIfLost(ui.saved);
}

async function resetRule(button: HTMLButtonElement, ruleId: unknown): Promise<void> {
  button.disabled = true;
  ui.error.textContent = '';
  rulesSeq += 1;
  const answer = await ask(() => api.aiRulesReset(ruleId));
  button.disabled = false;
  if (!answer?.ok) {
    showActionError(answer);
    return;
  }
  // Only that rule takes the service's wording; every other unsaved edit stays.
  const saved = layerOf(answer);
  draft = model.mergeRuleReset(draft, saved, ruleId);
  baseline = model.cloneLayer(saved);
  drawAll();
}

async function resetAll(): Promise<void> {
  ui.resetAll.disabled = true;
  ui.error.textContent = '';
  rulesSeq += 1;
  const answer = await ask(() => api.aiRulesReset());
  ui.resetAll.disabled = false;
  if (!answer?.ok) {
    showActionError(answer);
    return;
  }
  baseline = model.cloneLayer(layerOf(answer));
  draft = model.cloneLayer(layerOf(answer));
  drawAll();
  showSaved();
}

// The reference library

const DEFAULT_MAX_DOCS = 10;

function maxDocs(): number {
  const max = limits?.maxDocs;
  return typeof max === 'number' && Number.isFinite(max) ? max : DEFAULT_MAX_DOCS;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function paragraph(className: string, text: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = text;
  return p;
}

function kindSwitch(ref: Reference): HTMLElement {
  const group = document.createElement('div');
  group.className = 'kind-switch';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Document type');
  const buttons = (
    [
      ['facts', 'Facts'],
      ['sample', 'Writing sample'],
    ] as const
  ).map(([kind, label]) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.setAttribute('aria-pressed', String(ref.kind === kind));
    button.addEventListener('click', () => {
      if (ref.kind === kind) return;
      void changeKind(ref, kind, buttons);
    });
    return button;
  });
  group.append(...buttons);
  return group;
}

function referenceItem(ref: Reference): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'ref';
  const title = textOf(ref.title) || textOf(ref.filename) || 'Untitled';
  const main = document.createElement('div');
  main.className = 'ref-main';
  main.append(paragraph('ref-title', title));
  const filename = textOf(ref.filename);
  const detail = [model.pagesLabel(ref), filename !== title ? filename : '']
    .filter((part) => part !== '')
    .join(' · ');
  if (detail !== '' || ref.truncated) {
    const line = paragraph('ref-detail', detail);
    const cut = model.truncatedLabel(ref);
    if (cut !== '') {
      const badge = document.createElement('span');
      badge.className = 'badge';
      badge.textContent = cut;
      line.append(badge);
    }
    main.append(line);
  }
  const remove = armable(miniButton('Delete'), 'Click again to delete');
  remove.addEventListener('click', () => armOrRun(remove, () => void deleteReference(ref, remove)));
  const controls = document.createElement('div');
  controls.className = 'ref-controls';
  controls.append(kindSwitch(ref), remove);
  item.append(main, controls);
  return item;
}

function referenceGroup(name: string, hint: string, members: Reference[]): HTMLElement {
  const group = document.createElement('div');
  group.className = 'ref-group';
  group.append(paragraph('ref-group-title', name), paragraph('hint', hint));
  if (members.length === 0) {
    group.append(paragraph('hint ref-none', 'None yet.'));
  } else {
    const list = document.createElement('ul');
    list.className = 'ref-list';
    list.append(...members.map(referenceItem));
    group.append(list);
  }
  return group;
}

/** Muted lines in the library's place until its first answer. */
function drawRefsLoading(): void {
  const bone = (className: string) => {
    const span = document.createElement('span');
    span.className = `bone ${className}`;
    return span;
  };
  ui.refs.setAttribute('aria-busy', 'true');
  ui.refs.replaceChildren(
    bone('bone-line short'),
    bone('bone-line'),
    bone('bone-line'),
    bone('bone-line short'),
  );
  ui.refsCount.textContent = '';
  updateUpload();
}

/** Upload waits for the library, and stops when it is full or an upload runs. */
function updateUpload(): void {
  ui.upload.disabled = uploading || !refsLoaded || model.libraryFull(refs, limits);
  if (ui.upload.disabled) ui.kindChooser.hidden = true;
}

function drawRefs(): void {
  ui.refs.removeAttribute('aria-busy');
  ui.refs.replaceChildren();
  if (refs.length === 0) {
    const list = document.createElement('ul');
    list.className = 'suggestions';
    for (const suggestion of model.SUGGESTIONS) {
      const item = document.createElement('li');
      const strong = document.createElement('strong');
      strong.textContent = suggestion.title;
      item.append(strong, document.createTextNode(` — ${suggestion.hint}`));
      list.append(item);
    }
    const heading = document.createElement('h4');
    heading.className = 'ref-group-title';
    heading.textContent = 'Good documents to add';
    ui.refs.append(
      heading,
      list,
      paragraph('hint', 'Word (.docx), PDF, text (.txt) or Markdown (.md) files.'),
    );
  } else {
    const { facts, sample } = model.groupReferences(refs);
    ui.refs.append(
      referenceGroup('Facts', 'Information the AI can quote: services, prices, contact details.', facts),
      referenceGroup('Writing samples', 'Writing the AI should sound like.', sample),
    );
  }
  const full = model.libraryFull(refs, limits);
  ui.refsCount.textContent =
    `${refs.length} of ${maxDocs()} documents` + (full ? ' · delete one to add another' : '');
  updateUpload();
}

async function loadRefs(): Promise<void> {
  const seq = ++refsSeq;
  const answer = await ask(() => api.aiRefsList());
  if (seq !== refsSeq) return;
  if (!answer?.ok) {
    ui.refsError.textContent = failureText(answer);
    // The library is unknown until an answer comes: no upload against it meanwhile.
    refsLoaded = false;
    if (ui.refs.getAttribute('aria-busy') === 'true') ui.refs.replaceChildren();
    updateUpload();
    return;
  }
  ui.refsError.textContent = '';
  refsLoaded = true;
  const body = isRecord(answer.body) ? answer.body : {};
  refs = Array.isArray(body.references) ? (body.references as Reference[]) : [];
  limits = isRecord(body.limits) ? body.limits : null;
  drawRefs();
}

async function changeKind(ref: Reference, kind: string, buttons: HTMLButtonElement[]): Promise<void> {
  for (const button of buttons) button.disabled = true;
  ui.refsError.textContent = '';
  const answer = await ask(() => api.aiRefsUpdate(ref.id, { kind }));
  if (!answer?.ok) {
    ui.refsError.textContent = failureText(answer);
    for (const button of buttons) button.disabled = false;
    return;
  }
  void loadRefs();
}

async function deleteReference(ref: Reference, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  ui.refsError.textContent = '';
  const answer = await ask(() => api.aiRefsDelete(ref.id));
  if (!answer?.ok) {
    button.disabled = false;
    ui.refsError.textContent = failureText(answer);
    return;
  }
  await loadRefs();
  // The deleted document's controls are gone with it.
  focusIfLost(ui.upload);
}

async function upload(kind: string): Promise<void> {
  ui.kindChooser.hidden = true;
  uploading = true;
  updateUpload();
  ui.upload.textContent = 'Uploading…';
  ui.refsError.textContent = '';
  // The main process opens the file dialog, checks and reads the file.
  const answer = await ask(() => api.aiRefsUpload(kind));
  uploading = false;
  ui.upload.textContent = UPLOAD_LABEL;
  updateUpload();
  // The chooser's button that started it has gone with the chooser.
  focusIfLost(ui.upload);
  if (answer?.ok) {
    void loadRefs();
    return;
  }
  // A cancelled dialog is not an error.
  if (answer && !answer.ok && answer.code === 'CANCELED') return;
  ui.refsError.textContent = failureText(answer);
}

// Showing and hiding

function refresh(): void {
  void loadRules();
  void loadRefs();
}

function setVisible(show: boolean): void {
  const wasVisible = visible;
  visible = show;
  ui.section.hidden = !show;
  if (wasVisible && !show) {
    // Signed out: answers in flight are dropped and the next account starts clean.
    baseline = null;
    draft = null;
    refs = [];
    limits = null;
    refsLoaded = false;
    rulesSeq += 1;
    refsSeq += 1;
    ui.error.textContent = '';
    ui.retry.hidden = true;
    ui.refsError.textContent = '';
    ui.refs.replaceChildren();
    ui.refsCount.textContent = '';
    ui.kindChooser.hidden = true;
    ui.avoidInput.value = '';
    clearSaved();
    disarm(ui.resetAll);
  }
  if (!wasVisible && show) {
    if (!baseline) {
      ui.body.hidden = true;
      ui.loading.hidden = false;
    }
    if (!refsLoaded) drawRefsLoading();
    refresh();
  }
}

function wire(): void {
  ui.voice.maxLength = model.LIMITS.voice;
  ui.voice.addEventListener('input', () => {
    if (!draft) return;
    draft = { ...draft, voice: ui.voice.value };
    updateSave();
  });

  ui.avoidInput.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter' || event.key === ',') {
      event.preventDefault();
      commitAvoidInput();
    } else if (event.key === 'Backspace' && ui.avoidInput.value === '' && draft && draft.avoid.length > 0) {
      event.preventDefault();
      draft = { ...draft, avoid: model.removeTag(draft.avoid, draft.avoid.length - 1) };
      drawAvoid();
      updateSave();
    }
  });
  // A pasted comma-separated list becomes one word per piece.
  ui.avoidInput.addEventListener('input', () => {
    if (ui.avoidInput.value.includes(',')) commitAvoidInput();
  });
  ui.avoidInput.addEventListener('blur', commitAvoidInput);
  ui.avoid.addEventListener('click', (event) => {
    if (event.target === ui.avoid) ui.avoidInput.focus();
  });

  ui.addRule.addEventListener('click', () => {
    if (!draft || draft.rules.length >= model.LIMITS.ruleItems) return;
    draft = { ...draft, rules: [...draft.rules, model.newRule()] };
    drawRules();
    updateSave();
    const boxes = ui.rules.querySelectorAll('textarea');
    boxes[boxes.length - 1]?.focus();
  });
  armable(ui.resetAll, 'Click again to reset every rule, word and voice');
  ui.resetAll.addEventListener('click', () => armOrRun(ui.resetAll, () => void resetAll()));
  ui.save.addEventListener('click', () => void save());
  ui.retry.addEventListener('click', () => {
    ui.retry.hidden = true;
    ui.error.textContent = '';
    ui.loading.hidden = false;
    void loadRefs();
    // The first control once the layer is there, or Retry again after another failure.
    void loadRules().then(() => focusIfLost(ui.body.hidden ? ui.retry : ui.voice));
  });

  ui.upload.addEventListener('click', () => {
    ui.kindChooser.hidden = !ui.kindChooser.hidden;
  });
  const closeKindChooser = () => {
    ui.kindChooser.hidden = true;
    ui.upload.focus();
  };
  element('btn-ai-kind-cancel').addEventListener('click', closeKindChooser);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    if (ui.kindChooser.hidden || ui.manageView.hidden) return;
    event.preventDefault();
    closeKindChooser();
  });
  element('btn-ai-kind-facts').addEventListener('click', () => void upload('facts'));
  element('btn-ai-kind-sample').addEventListener('click', () => void upload('sample'));

  // Edits made from the suite or another computer show when the window comes back.
  window.addEventListener('focus', () => {
    if (visible && !ui.manageView.hidden) refresh();
  });
}

wire();
export const aiWritingPanel: AiWritingPanel = { setVisible, refresh };
