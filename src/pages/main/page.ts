// The main window's page: remote support, the printer, the card row, the PrintScreen switch
// and the footer. It reaches the program only through `verinet` (the page bridge script).

declare const verinet: VerinetApi;

const DAY_MS = 86_400_000;
const EXPIRY_WARNING_DAYS = 30;

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`#${id} yok`);
  return found as T;
}

const views = { home: el('ev'), printers: el('yazicilar') };
const supportRow = el<HTMLButtonElement>('destek');
const supportSub = el('destek-alt');
const printerRow = el<HTMLButtonElement>('yazici');
const printerSub = el('yazici-alt');
const cardRow = el<HTMLButtonElement>('kart');
const cardTitle = el('kart-baslik');
const cardSub = el('kart-alt');
const cardBadge = el('kart-rozet');
const captureRow = el<HTMLButtonElement>('ekran');
const captureSub = el('ekran-alt');
const printerSelect = el<HTMLSelectElement>('yazici-secim');
const testButton = el<HTMLButtonElement>('test');
const printerStatus = el('yazici-durum');
const webState = el('web');
const webText = el('web-metin');
const versionText = el('surum');

/**
 * Set when a read is asked for while one is running; `readCards` then goes round once more.
 */
let reloadCards = false;
/**
 * Undefined until the first state arrives; until then the switch does nothing.
 */
let printScreen: VerinetPrintScreen | undefined;

/** Subtitles are one line cut with an ellipsis; the full text is the tooltip. */
function setSubtitle(target: HTMLElement, text: string): void {
  target.textContent = text;
  target.title = text;
}

function showView(next: 'home' | 'printers'): void {
  document.body.dataset['gorunum'] = next;
  views.home.hidden = next !== 'home';
  views.printers.hidden = next !== 'printers';
}

// ---------------------------------------------------------------- remote support

function showSupport(result: VerinetSupportResult | VerinetAnswer<VerinetSupport>): void {
  // Takes both the answer to a click and the later result notice, using only the fields that the
  // two have in common.
  setSubtitle(supportSub, result.ok ? `Bağlantı kimliği: ${result.data.id}` : result.error);
}

async function startSupport(): Promise<void> {
  // The disabled button doubles as the mark of a running start. Progress notices may replace the
  // text below while it waits.
  if (supportRow.disabled) return;
  supportRow.disabled = true;
  setSubtitle(supportSub, 'Uzak destek açılıyor…');
  const result = await verinet.destekBaslat();
  supportRow.disabled = false;
  showSupport(result);
}

// ---------------------------------------------------------------- printers

function currentPrinter(list: { selected: string | null; printers: readonly VerinetPrinter[] }): VerinetPrinter | undefined {
  // The saved printer comes first. If none is saved or it is no longer listed, the system default
  // stands in; without either the result is undefined.
  return list.printers.find((p) => p.name === list.selected) ?? list.printers.find((p) => p.isSystemDefault);
}

function option(value: string, label: string, selected = false): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  o.selected = selected;
  return o;
}

let printerLoads = 0;

async function loadPrinters(): Promise<void> {
  // A click and a `yazici:show` can overlap: only the newest list is shown, never both.
  const load = ++printerLoads;
  printerSelect.replaceChildren();
  const answer = await verinet.yazicilar();
  // If loads 1 and 2 overlap, the counter stands at 2 when the answer to 1 arrives, and that
  // answer is dropped.
  if (load !== printerLoads) return;
  if (!answer.ok || answer.data.printers.length === 0) {
    // The placeholder's value is empty, which `printTestPage` turns into null.
    printerSelect.replaceChildren(option('', answer.ok ? 'Yazıcı bulunamadı' : 'Yazıcılar okunamadı'));
    printerSelect.disabled = true;
    return;
  }
  const current = currentPrinter(answer.data);
  printerSelect.disabled = false;
  printerSelect.replaceChildren(...answer.data.printers.map((p) => {
    const label = p.isSystemDefault ? `${p.displayName} (Windows varsayılanı)` : p.displayName;
    // Comparing objects works because `current` was picked from this same array.
    return option(p.name, label, p === current);
  }));
}

async function refreshPrinterRow(): Promise<void> {
  const answer = await verinet.yazicilar();
  const current = answer.ok ? currentPrinter(answer.data) : undefined;
  setSubtitle(printerSub, current?.displayName ?? 'Yazıcı yok');
}

async function choosePrinter(): Promise<void> {
  const answer = await verinet.yaziciSec(printerSelect.value);
  printerStatus.textContent = answer.ok ? 'Kaydedildi.' : answer.error;
}

async function printTestPage(): Promise<void> {
  testButton.disabled = true;
  const answer = await verinet.testYazdir(printerSelect.value === '' ? null : printerSelect.value);
  testButton.disabled = false;
  printerStatus.textContent = answer.ok
    ? `Test sayfası "${answer.data}" yazıcısına gönderildi.`
    : `Yazdırılamadı: ${answer.error}`;
}

// ---------------------------------------------------------------- cards

function showCards(cards: readonly VerinetCard[] | null): void {
  // Reset first, since the early returns below rely on the badge being hidden and its old class
  // being gone.
  cardBadge.hidden = true;
  cardBadge.textContent = '';
  cardBadge.className = 'rozet';
  // `every` is true for an empty list, hence the length check. A mix of card kinds gets the
  // 'e-İmza' title.
  const seals = cards !== null && cards.length > 0 && cards.every((c) => c.tur === 'mali-muhur');
  cardTitle.textContent = seals ? 'Mali Mühür' : 'e-İmza';
  if (cards === null) {
    setSubtitle(cardSub, 'Kart okunamadı');
    return;
  }
  if (cards.length === 0) {
    setSubtitle(cardSub, 'Kartınızı takın');
    return;
  }
  setSubtitle(cardSub, cards.map((c) => c.ad).join(', '));
  let earliest: string | null = null;
  // Compares text, which gives the earliest date only if it sorts like one: '2025-03-01' comes
  // before '2025-11-20'. Cards without an end date are skipped.
  for (const c of cards) if (c.bitis !== null && (earliest === null || c.bitis < earliest)) earliest = c.bitis;
  const end = earliest === null ? Number.NaN : Date.parse(earliest);
  // Rounded down, so an hour past the end gives -1 and counts as expired, while twelve hours left
  // gives 0 and shows "0 gün kaldı". Without a date the result is NaN and the checks below skip
  // both warnings.
  const days = Math.floor((end - Date.now()) / DAY_MS);
  if (!Number.isNaN(end) && days < 0) {
    cardBadge.textContent = 'Süresi doldu';
    cardBadge.classList.add('doldu');
  } else if (!Number.isNaN(end) && days < EXPIRY_WARNING_DAYS) {
    cardBadge.textContent = `${days} gün kaldı`;
    cardBadge.classList.add('yakinda');
  } else {
    cardBadge.textContent = 'Takılı';
    cardBadge.classList.add('takili');
  }
  cardBadge.hidden = false;
}

/**
 * Only one read runs at a time, with the disabled row as its mark. However many requests come in
 * meanwhile, they lead to a single further read.
 */
async function readCards(): Promise<void> {
  // A read is running: read once more when it ends.
  if (cardRow.disabled) {
    reloadCards = true;
    return;
  }
  do {
    // Cleared before the request, so a card change during the wait sets it again and is not lost.
    reloadCards = false;
    cardRow.disabled = true;
    setSubtitle(cardSub, 'Kart okunuyor…');
    const answer = await verinet.kartlar();
    cardRow.disabled = false;
    showCards(answer.ok ? answer.data : null);
  } while (reloadCards);
}

// ---------------------------------------------------------------- PrintScreen

function showPrintScreen(state: VerinetPrintScreen): void {
  printScreen = state;
  captureRow.hidden = false;
  captureRow.setAttribute('aria-checked', String(state.enabled));
  const text = !state.enabled ? 'PrintScreen tuşu kapalı' : state.taken ? 'Tuş başka uygulamada' : 'PrintScreen tuşuyla açılır';
  setSubtitle(captureSub, text);
}

async function togglePrintScreen(): Promise<void> {
  if (printScreen === undefined) return;
  // Asks for the opposite of the last known state, then shows the state that comes back, not the
  // one asked for.
  const answer = await verinet.ekranYakalamaAyarla(!printScreen.enabled);
  if (answer.ok) showPrintScreen(answer.data);
}

// ---------------------------------------------------------------- footer

function updaterText(state: VerinetUpdate): string {
  // An unknown state, such as the initial 'gelistirme', gives an empty text, and `showVersion`
  // then leaves out the separator.
  switch (state.durum) {
    case 'kontrol': return 'Güncelleme denetleniyor…';
    case 'guncel': return 'Güncel';
    case 'indiriliyor': return `Güncelleme indiriliyor %${typeof state.yuzde === 'number' ? state.yuzde : 0}`;
    case 'hazir': return `${state.surum ?? ''} kurulmaya hazır`;
    case 'cikista': return `${state.surum ?? ''} çıkışta kurulacak`;
    case 'hata': return 'Güncelleme denetlenemedi';
    default: return '';
  }
}

let version = '';
let update: VerinetUpdate = { durum: 'gelistirme' };

function showVersion(): void {
  const text = updaterText(update);
  // For example, version 1.2.0 with the state 'guncel' reads "v1.2.0 · Güncel".
  versionText.textContent = `v${version}${text !== '' ? ` · ${text}` : ''}`;
}

function showWeb(count: number): void {
  const connected = count > 0;
  webState.classList.toggle('bagli', connected);
  webText.textContent = connected ? 'Verinet bağlı' : 'Verinet bekleniyor';
}

// ---------------------------------------------------------------- wiring

function onCommand(command: string): void {
  if (command === 'destek:show') {
    showView('home');
    // The command only leads the user to the row; starting still takes a click or a key press.
    setSubtitle(supportSub, 'Başlatmak için tıklayın');
    supportRow.focus();
  } else if (command === 'yazici:show') {
    openPrinters();
  }
}

function openPrinters(): void {
  showView('printers');
  // A line left from an earlier visit would read as news.
  printerStatus.textContent = '';
  void loadPrinters();
}

supportRow.addEventListener('click', () => void startSupport());
printerRow.addEventListener('click', openPrinters);
el('geri').addEventListener('click', () => {
  showView('home');
  // The choice may have changed in the printer view, so the row is read again on the way back.
  void refreshPrinterRow();
});
printerSelect.addEventListener('change', () => void choosePrinter());
testButton.addEventListener('click', () => void printTestPage());
cardRow.addEventListener('click', () => void readCards());
captureRow.addEventListener('click', () => void togglePrintScreen());
// Cards are read again each time the window becomes visible, which also covers a start with the
// window hidden.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void readCards();
});

// Subscribed before `load` runs, so notices that arrive during its first request are not missed.
verinet.onDestekIlerleme((text) => setSubtitle(supportSub, text));
verinet.onDestekSonuc(showSupport);
verinet.onKartDegisti(() => void readCards());
verinet.onEkranYakalama(showPrintScreen);
verinet.onWeb(showWeb);
verinet.onGuncelleme((state) => {
  update = state;
  showVersion();
});
verinet.onKomut(onCommand);

async function load(): Promise<void> {
  // Awaited alone, so version and connection appear first; the requests after it run side by side,
  // and a slow card reader does not hold up the others.
  const info = await verinet.bilgi();
  if (info.ok) {
    version = info.data.version;
    update = info.data.update;
    showVersion();
    showWeb(info.data.web);
  }
  const tasks: Array<Promise<void>> = [refreshPrinterRow()];
  if (document.visibilityState === 'visible') tasks.push(readCards());
  tasks.push(verinet.ekranYakalama().then((answer) => {
    // Without screen capture in this program the row stays hidden.
    if (answer.ok) showPrintScreen(answer.data);
  }));
  await Promise.all(tasks);
}

document.body.dataset['gorunum'] = 'home';
void load();
