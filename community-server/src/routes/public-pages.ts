/**
 * The community's public web pages under /de/index.php?page=…&id=…: the shared photo,
 * album, video, member and category screens, the rules, the privacy statement and the
 * legal notice. Small server-rendered pages; every text is escaped.
 */
import type { FastifyReply } from 'fastify';
import type { RegisterRoutes, RouteDeps } from '../protocol/route-deps';
import { parseId } from '../data/auth';
import { formatDate, formatDateTime } from '../protocol/format';
import { impressumText, privacyText, rulesText } from '../protocol/texts';
import { cleanText } from '../protocol/xml';
import { mediaPath } from '../../../app/src/server/wire';
import { routeModule } from '../protocol/registry';

/**
 * Escapes a value for element text and for quoted attributes. The replacement is a single pass, so
 * the ampersands it inserts are not escaped again: `a<b & c` becomes `a&lt;b &amp; c`. Apply it
 * exactly once per value; a second call would show the entities to the reader.
 */
function esc(v: unknown): string {
  return cleanText(String(v ?? '')).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Paragraphs from plain text: blank lines separate, single newlines break. */
function paragraphs(text: string): string {
  // Each paragraph is escaped before its newlines become `<br>`; the other way round, the tags
  // would be escaped and shown as text. "A\nB\n\nC" gives two paragraphs, the first with one line
  // break. The result is finished HTML and must not go through `esc` again.
  return text
    .split(/\n{2,}/)
    .map((p) => `<p>${esc(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');
}

/**
 * Links into the app, not to these pages. The ampersand is already written as an entity, so the
 * result goes straight into an `href`: for photo 12 it is `/?page=view_picture&amp;id=12`. Passing
 * it through `esc` would break the link.
 */
function appLink(page: string, id: number | string): string {
  return `/?page=${encodeURIComponent(page)}&amp;id=${encodeURIComponent(String(id))}`;
}

/**
 * Sent inside each page, because the policy set in `send` permits inline styles but names no
 * source for a stylesheet file. Moving this to its own file would also need a change to
 * `style-src`.
 */
const STYLE = `body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f2f3f1;color:#2b2b2b}
header{background:#2f6b2f;color:#fff;padding:12px 16px;font-weight:700}header a{color:#fff;text-decoration:none}
main{max-width:760px;margin:0 auto;padding:16px}.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px}
img.full{width:100%;height:auto;border-radius:6px}.meta{color:#777;font-size:.9em}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px}
.grid img{width:100%;height:auto;border-radius:4px}.btn{display:inline-block;background:#2f6b2f;color:#fff;padding:10px 16px;border-radius:6px;text-decoration:none;margin-top:8px}
.avatar{width:64px;height:64px;border-radius:50%;vertical-align:middle;margin-right:12px}`;

/**
 * The title is escaped here, so callers hand it over raw; `body` is inserted as it is, so callers
 * must have escaped each text in it.
 */
function layout(deps: RouteDeps, title: string, body: string): string {
  const site = esc(deps.settings.siteName);
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)} – ${site}</title><style>${STYLE}</style></head>
<body><header><a href="/de/index.php">${site}</a></header><main>${body}</main></body></html>`;
}

/**
 * The policy starts from nothing and permits only inline styles and pictures from this server or
 * YouTube's image host, so a script would not run even if one got into the markup. `base-uri` and
 * `form-action` are listed because they do not fall back to `default-src`. A page that needs
 * another kind of resource must extend this header.
 */
function send(reply: FastifyReply, html: string, code = 200) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; img-src 'self' https://i.ytimg.com; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .send(html);
}

const register: RegisterRoutes = (app, deps) => {
  const { db } = deps;
  // Answers with status 404 and a normal page that leads to the app. The handler must return its
  // result and so stop before it reads fields of a missing row.
  const notFound = (reply: FastifyReply) =>
    send(reply, layout(deps, 'Nicht gefunden', `<div class="card"><h1>Nicht gefunden</h1><p>Diese Seite gibt es nicht (mehr).</p><a class="btn" href="/">Zur App</a></div>`), 404);

  app.get('/de/index.php', async (request, reply) => {
    // A parameter given twice arrives as an array, so both are tested for being strings before
    // use.
    const q = (request.query ?? {}) as Record<string, unknown>;
    const page = typeof q.page === 'string' ? q.page : '';
    const id = parseId(typeof q.id === 'string' ? q.id : '');
    const s = deps.settings;

    // These texts need no id, so they come before the screens that require one. `paragraphs` does
    // the escaping.
    if (page === 'rules' || page === 'privacy' || page === 'impressum') {
      const [title, text] =
        page === 'rules' ? ['Regeln', rulesText(s)] : page === 'privacy' ? ['Datenschutzerklärung', privacyText(s)] : ['Impressum', impressumText(s)];
      return send(reply, layout(deps, title, `<div class="card">${paragraphs(text)}</div>`));
    }

    if (page === 'view_picture' && id !== null) {
      // The inner join means that a photo is found only together with its owner's profile;
      // otherwise the answer is 404.
      const p = await db.selectFrom('photos').innerJoin('profiles', 'profiles.id', 'photos.profileId')
        .select(['photos.id', 'photos.description', 'photos.createdAt', 'photos.width', 'photos.height', 'profiles.nickname', 'profiles.id as mefId'])
        .where('photos.id', '=', id).executeTakeFirst();
      if (!p) return notFound(reply);
      // Width and height let the browser reserve the space before the picture loads, though the
      // style scales it: a 1600 by 1200 photo shown 728 pixels wide keeps 546 pixels of height. A
      // photo without description is titled "Foto".
      return send(reply, layout(deps, p.description || 'Foto', `<div class="card">
<img class="full" src="${mediaPath.picture(p.id)}" width="${p.width}" height="${p.height}" alt="${esc(p.description || 'Foto')}">
<p>${esc(p.description)}</p><p class="meta">Foto von <a href="/de/index.php?page=view_member_main&amp;id=${p.mefId}">${esc(p.nickname)}</a> · ${esc(formatDateTime(p.createdAt))}</p>
<a class="btn" href="${appLink('view_picture', p.id)}">In der App ansehen</a></div>`));
    }

    if (page === 'view_subgallery' && id !== null) {
      const a = await db.selectFrom('albums').innerJoin('profiles', 'profiles.id', 'albums.profileId')
        .select(['albums.id', 'albums.name', 'albums.description', 'albums.location', 'albums.dateOfMake', 'albums.updatedAt', 'profiles.nickname', 'profiles.id as mefId'])
        .where('albums.id', '=', id).executeTakeFirst();
      if (!a) return notFound(reply);
      // Oldest first, with the id settling equal times. Only the first 60 are shown, and the page
      // has no paging; the app link leads to the album there.
      const photos = await db.selectFrom('photos').select(['id', 'description']).where('albumId', '=', id).orderBy('createdAt', 'asc').orderBy('id', 'asc').limit(60).execute();
      const grid = photos.map((p) => `<a href="/de/index.php?page=view_picture&amp;id=${p.id}"><img src="${mediaPath.thumb(p.id)}" alt="${esc(p.description || 'Foto')}" loading="lazy"></a>`).join('');
      // A missing place or date is dropped before the markup is made, so no label stands without
      // its value. The label and value are escaped together.
      const info = [a.location && `Aufnahmeort: ${a.location}`, a.dateOfMake && `Aufnahmedatum: ${a.dateOfMake}`].filter(Boolean).map((x) => `<p class="meta">${esc(x)}</p>`).join('');
      return send(reply, layout(deps, a.name, `<div class="card"><h1>${esc(a.name)}</h1>
<p class="meta">Galerie von <a href="/de/index.php?page=view_member_main&amp;id=${a.mefId}">${esc(a.nickname)}</a> · ${esc(formatDateTime(a.updatedAt))}</p>
${a.description ? `<p>${esc(a.description)}</p>` : ''}${info}<div class="grid">${grid}</div>
<a class="btn" href="${appLink('view_subgallery', a.id)}">In der App ansehen</a></div>`));
    }

    if (page === 'view_member_movieview' && id !== null) {
      const v = await db.selectFrom('videos').innerJoin('profiles', 'profiles.id', 'videos.profileId')
        .select(['videos.id', 'videos.name', 'videos.description', 'videos.youtubeKey', 'videos.createdAt', 'profiles.nickname', 'profiles.id as mefId'])
        .where('videos.id', '=', id).executeTakeFirst();
      if (!v) return notFound(reply);
      // The key is encoded because it becomes part of a URL. The content policy governs what the
      // page loads, not where a link leads, so the YouTube link works without being listed there.
      return send(reply, layout(deps, v.name, `<div class="card"><h1>${esc(v.name)}</h1>
<img class="full" src="${mediaPath.moviePicture(v.id)}" alt="${esc(v.name)}">
${v.description ? `<p>${esc(v.description)}</p>` : ''}<p class="meta">Video von <a href="/de/index.php?page=view_member_main&amp;id=${v.mefId}">${esc(v.nickname)}</a> · ${esc(formatDateTime(v.createdAt))}</p>
<a class="btn" href="https://www.youtube.com/watch?v=${encodeURIComponent(v.youtubeKey)}" rel="noopener">Auf YouTube ansehen</a>
<a class="btn" href="${appLink('view_member_movieview', v.id)}">In der App ansehen</a></div>`));
    }

    if (page === 'view_member_main' && id !== null) {
      const m = await db.selectFrom('profiles').select(['id', 'nickname', 'firstname', 'location', 'info', 'avatar', 'createdAt']).where('id', '=', id).executeTakeFirst();
      if (!m) return notFound(reply);
      // The member's 24 newest photos, whether or not they are in an album; the album page sorts
      // the other way round.
      const photos = await db.selectFrom('photos').select(['id', 'description']).where('profileId', '=', id).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(24).execute();
      const grid = photos.map((p) => `<a href="/de/index.php?page=view_picture&amp;id=${p.id}"><img src="${mediaPath.thumb(p.id)}" alt="${esc(p.description || 'Foto')}" loading="lazy"></a>`).join('');
      // First name and place are joined only when both exist: "Hans" and "Ulm" give "Hans aus
      // Ulm", while a place alone appears without "aus". The avatar's path is escaped since it is
      // built from a text column, unlike the thumbnail paths, which are built from ids.
      return send(reply, layout(deps, m.nickname, `<div class="card"><h1><img class="avatar" src="${esc(mediaPath.avatar(m.avatar))}" alt="">${esc(m.nickname)}</h1>
<p class="meta">${esc([m.firstname, m.location].filter(Boolean).join(' aus '))} · dabei seit ${esc(formatDate(m.createdAt))}</p>
${m.info ? paragraphs(m.info) : ''}<div class="grid">${grid}</div>
<a class="btn" href="${appLink('view_member_main', m.id)}">In der App ansehen</a></div>`));
    }

    if (page === 'view_member_photoCategory' && id !== null) {
      const c = await db.selectFrom('photo_categories').innerJoin('profiles', 'profiles.id', 'photo_categories.profileId')
        .select(['photo_categories.id', 'photo_categories.name', 'profiles.nickname', 'profiles.id as mefId']).where('photo_categories.id', '=', id).executeTakeFirst();
      if (!c) return notFound(reply);
      // The albums updated last come first, up to 60. A category without albums still gets its
      // page, with an empty list.
      const albums = await db.selectFrom('albums').select(['id', 'name']).where('categoryId', '=', id).orderBy('updatedAt', 'desc').limit(60).execute();
      const list = albums.map((a) => `<li><a href="/de/index.php?page=view_subgallery&amp;id=${a.id}">${esc(a.name)}</a></li>`).join('');
      return send(reply, layout(deps, c.name, `<div class="card"><h1>${esc(c.name)}</h1>
<p class="meta">Fotokategorie von <a href="/de/index.php?page=view_member_main&amp;id=${c.mefId}">${esc(c.nickname)}</a></p><ul>${list}</ul>
<a class="btn" href="${appLink('view_member_photoCategory', c.id)}">In der App ansehen</a></div>`));
    }

    if (page === '' ) {
      return send(reply, layout(deps, 'Willkommen', `<div class="card"><h1>${esc(s.siteName)}</h1>
<p>Die Gemeinschaft für Traktoren, Landmaschinen und alles, was auf dem Acker fährt: Fotos, Alben, Videos und ein Forum.</p>
<a class="btn" href="/">Zur App</a></div>
<div class="card"><a href="/de/index.php?page=rules">Regeln</a> · <a href="/de/index.php?page=privacy">Datenschutzerklärung</a> · <a href="/de/index.php?page=impressum">Impressum</a></div>`));
    }
    // Reached by an unknown page name and by a known screen whose id did not parse, since those
    // branches require a non-null id. A valid id without a row was already answered inside its
    // branch.
    return notFound(reply);
  });
};

/**
 * The function is handed to `routeModule` because this is an ordinary GET route with HTML answers,
 * not a set of named `handle` actions.
 */
export default routeModule(register).plugin;
