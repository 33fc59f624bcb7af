// The agent console's script: no framework, served at /kf/console.js. Every name and text from
// the chat is put on the page as text (textContent), never as markup.

interface ChatMessage {
  key: string;
  msg_id: number;
  ctime_ms: number;
  content: { from_id: string; from_name: string; msg_body: { text: string } };
}

interface Conversation {
  key: string;
  name: string;
  nickName: string;
  mtime: number;
  unread: number;
}

/** The chat account from /kf/login. */
interface Account {
  username: string;
  nickName: string;
  password: string;
  appkey: string;
  random_str: string;
  timestamp: string;
  signature: string;
}

interface Answer {
  ok: boolean;
  error?: string;
  msg?: string;
  lastMsgId?: number;
  conversations?: Conversation[];
  msgs?: ChatMessage[];
  message?: ChatMessage;
}

/** A failure to connect; `refused` when the service or the login said no (not the network). */
class ConnectError extends Error {
  constructor(
    message: string,
    readonly refused = false,
  ) {
    super(message);
  }
}

const PAGE = 50;
const PING_MS = 20_000;
const ANSWER_MS = 10_000;
// A chat account is good for 10 minutes: a reconnection within 8 reuses it.
const ACCOUNT_MS = 8 * 60_000;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const sendButton = () => $<HTMLButtonElement>('send');

let account: Account | null = null;
let accountAt = 0;
let form: { app: string; username: string; password: string } | null = null;
let ws: WebSocket | null = null;
let seq = 0;
const pending = new Map<number, (a: Answer) => void>();
let conversations: Conversation[] = [];
let openKey: string | null = null;
// The open conversation's messages in id order, and whether older ones are left to page back to.
let shown: ChatMessage[] = [];
let shownIds = new Set<number>();
let older = false;
// The newest message addressed to this agent that the console has: a reconnection continues after it.
let lastId: number | null = null;
let attempt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let stopped = true;

function el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

function when(ms: number): string {
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${pad(d.getMinutes())}`;
}

const status = (text = '') => ($('status').textContent = text);
const online = () => !!ws && ws.readyState === WebSocket.OPEN;
const fresh = () => !!account && Date.now() - accountAt < ACCOUNT_MS;

/** One request; an answer that does not come in time means the connection is dead: it is dropped. */
function ask(op: string, fields: Record<string, unknown> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = ws;
    if (!socket || socket.readyState !== WebSocket.OPEN) return resolve({ ok: false, error: 'offline' });
    const id = ++seq;
    const timer = setTimeout(() => {
      if (pending.delete(id)) resolve({ ok: false, error: 'timeout' });
      if (socket === ws) lost();
    }, ANSWER_MS);
    pending.set(id, (a) => {
      clearTimeout(timer);
      resolve(a);
    });
    socket.send(JSON.stringify({ ...fields, op, seq: id }));
  });
}

// Opened from the seller console (/kf/?from=admin): its session names the agent, no second login.
const fromAdmin = new URLSearchParams(location.search).get('from') === 'admin';

/** The caller's own chat account, from the seller console's API with its session and CSRF token. */
async function fetchStaffAccount(): Promise<Account> {
  const s = await fetch('/admin/api/session', { credentials: 'same-origin' });
  if (!s.ok) throw new ConnectError('请先登录商家后台', true);
  const { csrfToken } = (await s.json()) as { csrfToken: string };
  const r = await fetch('/admin/api/chat/account', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
    body: '{}',
  });
  const answer = (await r.json().catch(() => null)) as (Account & { message?: string }) | null;
  if (!r.ok || !answer) {
    account = null;
    throw new ConnectError(answer?.message || '登录失败', true);
  }
  account = answer;
  accountAt = Date.now();
  return account;
}

async function fetchAccount(): Promise<Account> {
  if (fromAdmin) return fetchStaffAccount();
  const r = await fetch('/kf/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(form),
  });
  if (r.status === 429) throw new ConnectError('登录太频繁，请稍后再试');
  const answer = (await r.json()) as { code: number; msg?: string; data: Account } | null;
  if (!answer || answer.code !== 1) {
    // The agent's password (or the shop) no longer holds: the account in hand is done with too.
    account = null;
    throw new ConnectError(answer?.msg || '登录失败', true);
  }
  account = answer.data;
  accountAt = Date.now();
  return account;
}

function open(acc: Account): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/im/ws';
    const socket = new WebSocket(url);
    ws = socket;
    socket.onmessage = onFrame;
    socket.onclose = () => {
      if (socket === ws) lost();
      reject(new ConnectError('连接失败'));
    };
    socket.onopen = async () => {
      try {
        const init = await ask('init', {
          appkey: acc.appkey,
          random_str: acc.random_str,
          timestamp: acc.timestamp,
          signature: acc.signature,
          flag: 0,
        });
        // A refused signature: the account is stale (another secret, after a restart without IM_SECRET).
        if (!init.ok) throw new ConnectError(init.msg || '初始化失败', init.error === 'init');
        const login = await ask('login', {
          username: acc.username,
          password: acc.password,
          ...(lastId !== null ? { after: lastId } : {}),
        });
        if (!login.ok) throw new ConnectError(login.msg || '登录失败', login.error === 'login');
        if (lastId === null && typeof login.lastMsgId === 'number') lastId = login.lastMsgId;
        resolve();
      } catch (err) {
        reject(err);
      }
    };
  });
}

/** Connects with the account in hand while it is fresh, else with a new one. */
async function connect(): Promise<void> {
  const reuse = fresh();
  const acc = reuse ? account! : await fetchAccount();
  try {
    await open(acc);
  } catch (err) {
    // The account may have expired or lost its signature meanwhile: one more try with a new one.
    if (!reuse || !(err instanceof ConnectError && err.refused)) throw err;
    await open(await fetchAccount());
  }
}

function drop(): void {
  const socket = ws;
  ws = null;
  for (const [id, done] of pending) {
    pending.delete(id);
    done({ ok: false, error: 'offline' });
  }
  if (socket) {
    socket.onclose = null;
    socket.onmessage = null;
    try {
      socket.close();
    } catch {
      /* gone */
    }
  }
}

function lost(): void {
  drop();
  sendButton().disabled = true;
  if (stopped) return;
  status('连接已断开，正在重连…');
  scheduleReconnect();
}

// 1 s doubling to 30 s, each a random share of it: consoles cut off together do not come back together.
function scheduleReconnect(): void {
  if (retryTimer) return;
  const ceiling = Math.min(30_000, 1000 * 2 ** attempt);
  attempt++;
  retryTimer = setTimeout(
    () => {
      retryTimer = null;
      connect().then(
        () => {
          attempt = 0;
          status('');
          sendButton().disabled = !openKey;
          loadConversations();
        },
        (err: unknown) => {
          // The agent's password no longer holds: back to the login form.
          if (err instanceof ConnectError && err.refused && !fresh()) return signOut(err.message);
          if (!ws) scheduleReconnect();
          else lost();
        },
      );
    },
    ceiling / 2 + (Math.random() * ceiling) / 2,
  );
}

function signOut(message = ''): void {
  stopped = true;
  drop();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  form = null;
  account = null;
  status('');
  $('desk').style.display = 'none';
  $('login').style.display = '';
  $('loginMsg').textContent = message;
}

function onFrame(e: MessageEvent): void {
  let f: Answer & { seq?: number; event?: string; messages?: ChatMessage[] };
  try {
    f = JSON.parse(String(e.data));
  } catch {
    return;
  }
  const done = typeof f.seq === 'number' ? pending.get(f.seq) : undefined;
  if (done) {
    pending.delete(f.seq!);
    done(f);
    return;
  }
  if (f.event === 'message' && f.messages?.length) {
    for (const m of f.messages) {
      if (lastId === null || m.msg_id > lastId) lastId = m.msg_id;
      if (m.key === openKey) {
        addMessages([m], false);
        void ask('read', { key: m.key });
      }
    }
    loadConversations();
  }
}

// One list request at a time; news meanwhile asks for one more after it.
let listing: Promise<void> | null = null;
let listAgain = false;
function loadConversations(): void {
  if (listing) {
    listAgain = true;
    return;
  }
  listing = ask('conversations').then((r) => {
    if (r.ok) {
      conversations = r.conversations ?? [];
      drawConversations();
    }
    listing = null;
    if (listAgain) {
      listAgain = false;
      loadConversations();
    }
  });
}

function drawConversations(): void {
  const box = $('convs');
  box.textContent = '';
  if (!conversations.length) {
    box.appendChild(el('div', 'empty', '暂无会话'));
    return;
  }
  for (const c of conversations) {
    const row = el('div', 'conv' + (c.key === openKey ? ' active' : ''));
    row.dataset.key = c.key;
    const left = el('div');
    left.appendChild(el('div', 'name', c.nickName || c.name));
    left.appendChild(el('div', 'time', when(c.mtime)));
    row.appendChild(left);
    if (c.unread > 0 && c.key !== openKey) row.appendChild(el('span', 'badge', String(c.unread)));
    row.addEventListener('click', () => openConversation(c));
    box.appendChild(row);
  }
}

function bubble(m: ChatMessage): HTMLElement {
  const mine = m.content.from_id === account?.username;
  const box = el('div', 'msg' + (mine ? ' mine' : ''));
  box.dataset.id = String(m.msg_id);
  box.appendChild(el('span', 'meta', `${m.content.from_name || m.content.from_id}  ${when(m.ctime_ms)}`));
  box.appendChild(document.createTextNode(m.content.msg_body.text));
  return box;
}

/** Puts messages in the open conversation in id order, each once; `back` keeps the view where it was. */
function addMessages(msgs: ChatMessage[], back: boolean): void {
  const area = $('msgs');
  const fromBottom = area.scrollHeight - area.scrollTop;
  for (const m of msgs) {
    if (shownIds.has(m.msg_id)) continue;
    shownIds.add(m.msg_id);
    shown.push(m);
  }
  shown.sort((a, b) => a.msg_id - b.msg_id);
  area.textContent = '';
  if (shown.length) {
    const top = el('div', 'older');
    if (older) {
      const more = el('button', 'more', '查看更早的消息') as HTMLButtonElement;
      more.type = 'button';
      more.addEventListener('click', loadOlder);
      top.appendChild(more);
    } else {
      top.textContent = '没有更早的消息了';
    }
    area.appendChild(top);
  }
  for (const m of shown) area.appendChild(bubble(m));
  area.scrollTop = back ? area.scrollHeight - fromBottom : area.scrollHeight;
}

async function loadOlder(): Promise<void> {
  const key = openKey;
  if (!shown.length) return;
  const more = document.querySelector<HTMLButtonElement>('#msgs .more');
  if (more) more.disabled = true;
  const r = await ask('history', { key, before: shown[0].msg_id, limit: PAGE });
  if (openKey !== key) return;
  if (!r.ok) {
    if (more) more.disabled = false;
    status(r.msg || '加载失败');
    return;
  }
  const msgs = r.msgs ?? [];
  older = msgs.length === PAGE;
  addMessages(msgs, true);
}

function openConversation(c: Conversation): void {
  openKey = c.key;
  shown = [];
  shownIds = new Set();
  older = false;
  $('peer').textContent = c.nickName || c.name;
  $('msgs').textContent = '';
  sendButton().disabled = !online();
  void ask('history', { key: c.key, limit: PAGE }).then((r) => {
    if (!r.ok || openKey !== c.key) return;
    const msgs = r.msgs ?? [];
    older = msgs.length === PAGE;
    addMessages(msgs, false);
  });
  void ask('read', { key: c.key }).then(() => {
    c.unread = 0;
    drawConversations();
  });
  input('text').focus();
}

input('app').value = new URLSearchParams(location.search).get('app') || '';

function start(): void {
  account = null;
  lastId = null;
  $('loginMsg').textContent = '';
  connect().then(
    () => {
      stopped = false;
      attempt = 0;
      input('password').value = '';
      $('login').style.display = 'none';
      $('desk').style.display = 'flex';
      $('who').textContent = `${account!.nickName}（${account!.username}）`;
      loadConversations();
    },
    (err: unknown) => {
      drop();
      form = null;
      $('login').style.display = '';
      $('loginMsg').textContent = err instanceof Error ? err.message : '登录失败';
    },
  );
}

$('login').addEventListener('submit', (e) => {
  e.preventDefault();
  form = {
    app: input('app').value.trim(),
    username: input('username').value.trim(),
    password: input('password').value,
  };
  start();
});

if (fromAdmin) {
  $('login').style.display = 'none';
  start();
}

$('compose').addEventListener('submit', (e) => {
  e.preventDefault();
  const text = input('text').value;
  const conv = conversations.find((c) => c.key === openKey);
  if (!text.trim() || !conv) return;
  void ask('send', { target: conv.name, text }).then((r) => {
    if (!r.ok || !r.message) {
      status(r.msg || '消息发送失败');
      return;
    }
    status('');
    input('text').value = '';
    addMessages([r.message], false);
    loadConversations();
  });
});

setInterval(() => {
  if (online() && !stopped) void ask('ping');
}, PING_MS);

export {};
