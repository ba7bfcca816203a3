// The community server's protocol as plain data. The client builds every request from
// this table and the community server registers its routes from it, so a path, a key or
// a field order lives in exactly one place. No browser or Node dependency here.

export type Method = 'GET' | 'POST' | 'UPLOAD';

/** A query key; `value` set means the key always carries that fixed value. */
export interface QueryKey {
  readonly name: string;
  /**
   * Left out for a key the caller gives. Such a key is still sent when the caller gives nothing:
   * getPhoto with only `id: 1` ends in `?id=1&location=&idb=`.
   */
  readonly value?: string;
}

/**
 * Form fields that the request builder fills from the store when the caller gives no
 * value: `memId` (member_id), `memAuthkey` and `authkey` (member_authkey), `mefId`
 * and `deviceuid` (plain or prefixed, see `deviceuid` below).
 */
export const COMMON_FIELDS = ['memId', 'memAuthkey', 'authkey', 'mefId', 'deviceuid'] as const;
/**
 * Derived from the array, so a name added there joins the union by itself. Without `as const` on
 * the array this would be plain string.
 */
export type CommonField = (typeof COMMON_FIELDS)[number];

/**
 * Stands before the stored deviceuid in rows marked 'prefixed'. With 'D1' in the store the field
 * is `mobile209_D1`; with nothing stored the prefix is sent alone.
 */
export const DEVICEUID_PREFIX = 'mobile209_';

/**
 * The wide shape of a row, with names as plain strings, for code that handles any endpoint. The
 * exact names a caller may use come from the literal types of ENDPOINTS instead.
 */
export interface Endpoint {
  /** Unique name of this use of a path (one path may have several rows). */
  readonly name: string;
  /**
   * Begins with a slash and holds no query string; the request address is the server base, this
   * path and then the keys from `query`.
   */
  readonly path: string;
  /**
   * 'UPLOAD' is no HTTP verb but marks the rows that carry a file and go through sendUpload
   * instead of send. A 'POST' row may have no form fields, and its body is then empty.
   */
  readonly method: Method;
  /**
   * The order here is the order in the address, whatever order the caller uses: `{ p: 1, id: 44 }`
   * for getGaleries_category is sent as `id=44&p=1` after the fixed mode.
   */
  readonly query: readonly QueryKey[];
  /**
   * Body order, with common fields listed at the place where they are sent. In actionThumbsup, for
   * example, deviceuid comes last, after contentId.
   */
  readonly form: readonly string[];
  /** Record element read from the answer; null when the answer is not read; 'json' for uploads. */
  readonly record: string | null;
  /** How the `deviceuid` form field is sent. */
  readonly deviceuid?: 'plain' | 'prefixed';
}

/** 'mode=photos' is the key `mode` with the fixed value 'photos'; 'p' a key the caller gives. */
type KeyOf<S extends string> = S extends `${infer K}=${infer V}` ? { readonly name: K; readonly value: V } : { readonly name: S; readonly value?: undefined };

/**
 * Builds the key list of a row: `q('mode=photos', 'p')` gives `{ name: 'mode', value: 'photos' }`
 * and `{ name: 'p' }`. map returns an ordinary array and loses the position of each name, so the
 * cast restores the tuple type, from which QueryKeyOf tells fixed keys from the caller's.
 */
const q = <const T extends readonly string[]>(...names: T): { -readonly [I in keyof T]: KeyOf<T[I]> } =>
  names.map((n) => {
    // Splits at the first '=', as KeyOf does in the type, so a fixed value could itself contain
    // '='. Both must keep splitting the same way, or the compiler and the running code would
    // disagree about a key.
    const i = n.indexOf('=');
    return i < 0 ? { name: n } : { name: n.slice(0, i), value: n.slice(i + 1) };
  }) as { -readonly [I in keyof T]: KeyOf<T[I]> };

/**
 * The three prefixes end in a slash, so a row adds just the file name. The upload rows lie outside
 * these folders and write out their whole path.
 */
const X = '/mobile/xml/';
const S = '/mobile/scripts/';
const SEC = '/mobile/xmlSec/';

/**
 * Makes one catalogue row. The type parameters carry the literal name, query keys and form fields
 * into the return type; with a plain Endpoint as result, EndpointName would shrink to string and
 * Params could no longer reject a misspelt key. Path, method and record stay wide, since no type
 * is derived from them.
 */
function row<const N extends string, const Q extends readonly QueryKey[], const F extends readonly string[]>(
  name: N,
  path: string,
  method: Method,
  query: Q,
  form: F,
  record: string | null,
): Endpoint & { readonly name: N; readonly query: Q; readonly form: F } {
  const e = { name, path, method, query, form, record };
  // The marking is worked out here so that no row has to state it. Rows without the form field do
  // not get the property at all.
  if (form.includes('deviceuid')) {
    // Decided by the end of the path, not by the row's name: 'actionThumbsup' is prefixed because
    // its file is actionThumbsup_v2.php. Moving that row to a differently named file would turn it
    // to 'plain' unless this test is changed too, and a further row on the same file would be
    // prefixed as well.
    return { ...e, deviceuid: path.endsWith('setLog.php') || path.endsWith('actionThumbsup_v2.php') ? 'prefixed' : 'plain' };
  }
  return e;
}

/**
 * The credentials that many member actions send first, spread at the head of their form lists. `as
 * const` keeps the three literal names for FormKeyOf. Rows whose key field is called authkey list
 * their fields themselves, since the field name is part of the protocol.
 */
const ACT = ['memId', 'memAuthkey', 'mefId'] as const;

/**
 * A name may occur only once, because byName would keep just the later of two equal ones. Rows may
 * share a path and differ in a fixed key (getGaleries_photos and getGaleries_category), in the
 * method (getMemberFull and getMemberFull_post) or in the form fields (getGalery and
 * getGalery_device). `satisfies` checks each row against Endpoint without widening it, so the
 * literal types survive for the types below.
 */
export const ENDPOINTS = [
  row('getUID', X + 'getUID.xml.php', 'GET', [], [], 'uid'),
  row('setLog', S + 'setLog.php', 'POST', [], ['memId', 'deviceuid', 'page', 'ida', 'idb', 'idc'], null),
  row('actionLogin', X + 'actionLogin.xml.php', 'POST', [], ['memEmail', 'memPassword'], 'data'),
  row('actionMemberCheckauthkey', X + 'actionMemberCheckauthkey.xml.php', 'POST', [], ['memEmail', 'memAuthkey'], 'data'),
  row('actionCheckIfNicknameEmailExists', S + 'actionCheckIfNicknameEmailExists.php', 'POST', [], ['mefNickname', 'memEmail'], 'data'),
  row('actionRegister', X + 'actionRegister.xml.php', 'POST', [], ['memEmail', 'memPassword', 'memPassword_Retry'], 'data'),
  row('actionApplyFullMember', S + 'actionApplyFullMember.php', 'POST', [], ['memId', 'authkey', 'mefNickname', 'mefFirstname', 'mefLocation'], 'data'),
  // Logging out on a phone: the server drops the key sent. A server without this route
  // answers otherwise; the client does not read the answer and has forgotten the key anyway.
  row('actionMemberLogout', S + 'actionMemberLogout.php', 'POST', [], ['memId', 'authkey'], null),

  row('getGaleries_photos', X + 'getGaleries_v2.xml.php', 'POST', q('mode=photos', 'p'), ['memId', 'deviceuid'], 'galery'),
  row('getGaleries_category', X + 'getGaleries_v2.xml.php', 'POST', q('mode=view_member_photoCategory_infinity', 'id', 'p'), ['memId', 'deviceuid'], 'galery'),
  row('getMovies_movie', X + 'getMovies_v2.xml.php', 'POST', q('mode=movie', 'p'), ['memId', 'deviceuid'], 'movie'),
  row('getMovies_category', X + 'getMovies_v2.xml.php', 'POST', q('mode=view_member_movieCategory', 'id', 'p'), ['memId', 'deviceuid'], 'movie'),
  row('getPhotos_userphotos', X + 'getPhotos.xml.php', 'POST', q('mode=userphotos', 'page'), [], 'photo'),
  row('getPhotos_subgallery', X + 'getPhotos.xml.php', 'POST', q('mode=view_subgallery', 'id', 'page'), [], 'photo'),
  row('getPhotos_galery', X + 'getPhotos.xml.php', 'GET', q('id', 'mode=galery'), [], 'photo'),
  row('getSearchMember_all', X + 'getSearchMember.xml.php', 'POST', q('mode=all', 'p'), ['memId'], 'member'),
  row('getSearchMember_search', X + 'getSearchMember.xml.php', 'POST', q('p', 'string'), ['memId'], 'member'),
  row('getNotifications', SEC + 'getNotifications.xml.php', 'POST', [], ['memId', 'authkey', 'mefId'], 'notification'),
  row('getContentNavdata_galery', X + 'getContentNavdata.xml.php', 'GET', q('type=GALERY', 'location_content', 'content_id', 'location_content_id'), [], 'navdata'),
  row('getContentNavdata_movie', X + 'getContentNavdata.xml.php', 'GET', q('type=MOVIE', 'location_content', 'content_id', 'location_content_id'), [], 'navdata'),
  row('getPhoto', X + 'getPhoto.xml.php', 'POST', q('id', 'location', 'idb'), ['memId'], 'photo'),
  row('getPhoto_Additionalinfos', X + 'getPhoto_Additionalinfos.xml.php', 'GET', q('id'), [], 'photo'),
  row('actionMemberEditPhoDescriptionSubmit', S + 'actionMemberEditPhoDescriptionSubmit.php', 'POST', [], [...ACT, 'id', 'message'], 'data'),
  row('getGalery', X + 'getGalery.xml.php', 'POST', q('id'), ['memId'], 'galery'),
  row('getGalery_device', X + 'getGalery.xml.php', 'POST', q('id'), ['memId', 'deviceuid'], 'galery'),
  row('actionMemberEditGaleryinfos', S + 'actionMemberEditGaleryinfos.php', 'POST', q('id'), [...ACT, 'galName', 'dateofmake', 'location', 'description'], 'data'),
  row('actionMemberDeleteGalery', S + 'actionMemberDeleteGalery.php', 'POST', [], [...ACT, 'galId'], 'data'),
  row('getMovie_location', X + 'getMovie.xml.php', 'POST', q('id', 'location'), ['memId'], 'movie'),
  row('getMovie', X + 'getMovie.xml.php', 'POST', q('id'), ['memId'], 'movie'),
  row('getMovie_device', X + 'getMovie.xml.php', 'POST', q('id'), ['memId', 'deviceuid'], 'movie'),
  row('actionMemberEditMovieinfos', S + 'actionMemberEditMovieinfos.php', 'POST', q('id'), [...ACT, 'dateofmake', 'location', 'description'], 'data'),
  row('upload', '/de/pages/view_subgallery/upload.php', 'UPLOAD', q('mefId', 'galId'), ['memId', 'authkey'], 'json'),
  row('upload_profilephoto', '/de/pages/member_profile/upload_profilephoto.php', 'UPLOAD', q('mefId'), ['memId', 'authkey'], 'json'),
  row('actionMemberDeletePhoto', S + 'actionMemberDeletePhoto.php', 'POST', [], [...ACT, 'phoId'], 'data'),
  row('getMemberFull', X + 'getMemberFull.xml.php', 'GET', q('id'), [], 'memberFull'),
  row('getMemberFull_post', X + 'getMemberFull.xml.php', 'POST', q('id'), [], 'memberFull'),
  row('actionMemberAbo_checkIsAktiv', S + 'actionMemberAbo.php', 'POST', q('mode=checkIsAktiv', 'mefId'), ['memId', 'memAuthkey'], 'data'),
  row('actionMemberAbo_abodeabo', S + 'actionMemberAbo.php', 'POST', q('mode=abodeabo', 'mefId'), ['memId', 'memAuthkey'], 'data'),
  row('getContent_member', X + 'getContent_v2.xml.php', 'POST', q('mode=view_member_main', 'id', 'p'), ['memId', 'deviceuid'], 'data'),
  row('getContent_abostream', X + 'getContent_v2.xml.php', 'POST', q('mode=abostream', 'id', 'p'), ['memId', 'deviceuid'], 'data'),
  row('getContent_search_galeries', X + 'getContent_v2.xml.php', 'POST', q('mode=search_galeries', 'p'), ['memId', 'deviceuid', 'string'], 'data'),
  row('getContent_search_movies', X + 'getContent.xml.php', 'POST', q('mode=search_movies', 'p'), ['memId', 'deviceuid', 'string'], 'data'),
  row('getContent_search_member_photo', X + 'getContent.xml.php', 'POST', q('mode=search_view_member_photo', 'id', 'p'), ['memId', 'deviceuid', 'string'], 'data'),
  row('getContent_search_member_movie', X + 'getContent.xml.php', 'POST', q('mode=search_view_member_movie', 'id', 'p'), ['memId', 'deviceuid', 'string'], 'data'),
  row('actionMemberEditinfoSubmit', S + 'actionMemberEditinfoSubmit.php', 'POST', [], [...ACT, 'message'], 'data'),
  row('getCategoryPhotos', X + 'getCategoryPhotos.xml.php', 'POST', q('id'), [], 'categoryPhoto'),
  row('getCategoryPhoto', X + 'getCategoryPhoto.xml.php', 'GET', q('id'), [], 'categoryPhoto'),
  row('actionMemberAddCategoryPhoto', S + 'actionMemberAddCategoryPhoto.php', 'POST', [], [...ACT, 'categoryname'], 'data'),
  row('actionMemberEditPhotoCategory', S + 'actionMemberEditPhotoCategory.php', 'POST', [], [...ACT, 'capId', 'capName'], 'data'),
  row('actionMemberAddGalery', S + 'actionMemberAddGalery.php', 'POST', [], [...ACT, 'galeryname', 'capId'], 'data'),
  row('getCategoryMovies', X + 'getCategoryMovies.xml.php', 'POST', q('id'), [], 'categoryMovie'),
  row('getCategoryMovie', X + 'getCategoryMovie.xml.php', 'GET', q('id'), [], 'categoryMovie'),
  row('getWallentry', X + 'getWallentry.xml.php', 'GET', q('id'), [], 'wallentry'),
  row('actionMemberSubmitWallentry', S + 'actionMemberSubmitWallentry.php', 'POST', [], [...ACT, 'message'], 'data'),
  row('actionMemberEditWallentry', S + 'actionMemberEditWallentry.php', 'POST', [], [...ACT, 'wenId', 'message'], 'data'),
  row('actionMemberDeleteWallentry', S + 'actionMemberDeleteWallentry.php', 'POST', [], [...ACT, 'wenId'], 'data'),
  row('getLikes', X + 'getLikes_v2.xml.php', 'POST', q('id', 'p'), ['mefId'], 'Like'),
  row('actionMemberNotifications_commentDelete', S + 'actionMemberNotifications.php', 'POST', q('mode=NotificationCommentDELETE'), ['memId', 'authkey', 'mefId'], null),
  row('getPostings_photo', X + 'getPostings.xml.php', 'GET', q('mode=photo', 'id'), [], 'posting'),
  row('getPostings_movie', X + 'getPostings.xml.php', 'GET', q('mode=movie', 'id'), [], 'posting'),
  row('getPostings_overview', X + 'getPostings.xml.php', 'GET', q('mode=overview', 'p'), [], 'posting'),
  row('getPostings_commentsonphotos', X + 'getPostings.xml.php', 'GET', q('mode=member_viewcommentsonphotos', 'id', 'p'), [], 'posting'),
  row('getPostings_owncomments', X + 'getPostings.xml.php', 'GET', q('mode=member_viewowncomments', 'id', 'p'), [], 'posting'),
  row('getPostings_forumthread', X + 'getPostings.xml.php', 'GET', q('mode=forumthread', 'id', 'p'), [], 'posting'),
  row('getPosting', X + 'getPosting.xml.php', 'GET', q('id'), [], 'posting'),
  row('actionMemberSubmitPosting', S + 'actionMemberSubmitPosting.php', 'POST', [], [...ACT, 'contentType', 'contentId', 'message'], 'data'),
  row('actionMemberEditPosting', S + 'actionMemberEditPosting.php', 'POST', [], [...ACT, 'posId', 'message'], 'data'),
  row('actionMemberDeletePosting', S + 'actionMemberDeletePosting.php', 'POST', [], [...ACT, 'posId'], 'data'),
  row('actionThumbsup', S + 'actionThumbsup_v2.php', 'POST', [], ['memId', 'type', 'contentId', 'deviceuid'], 'data'),
  row('actionRemark', S + 'actionRemark.php', 'POST', [], ['memId', 'memAuthkey', 'type', 'contentId'], 'data'),
  row('getChats', SEC + 'getChats.xml.php', 'POST', q('id', 'p'), ['memId', 'authkey'], 'chat'),
  row('getChatmessages', SEC + 'getChatmessages.xml.php', 'POST', q('mefId', 'id', 'p'), ['memId', 'authkey'], 'chatmessage'),
  row('actionMemberSubmitChatmessage', S + 'actionMemberSubmitChatmessage.php', 'POST', q('mefId', 'id'), ['memId', 'authkey', 'message'], 'data'),
  row('getForums', X + 'getForums.xml.php', 'POST', [], ['memId'], 'forum'),
  row('getForum', X + 'getForum.xml.php', 'POST', q('id'), ['memId'], 'forum'),
  row('getForumthreads', X + 'getForumthreads.xml.php', 'POST', q('id', 'p'), ['memId'], 'forumthread'),
  row('getForumthread', X + 'getForumthread.xml.php', 'POST', q('id'), ['memId'], 'forumthread'),
  row('actionMemberAddThread', S + 'actionMemberAddThread.php', 'POST', [], [...ACT, 'frmId', 'message', 'title'], 'data'),
  row('actionSubmitFeedback', S + 'actionSubmitFeedback.php', 'POST', [], ['memId', 'message'], null),
] as const satisfies readonly Endpoint[];

/**
 * Union of the row names; a new row extends it without any change here.
 */
export type EndpointName = (typeof ENDPOINTS)[number]['name'];

/**
 * Picks from the union of all rows the one with this literal name, so its own keys and fields can
 * be looked up.
 */
type Row<N extends EndpointName> = Extract<(typeof ENDPOINTS)[number], { readonly name: N }>;
/** The query keys a caller gives for an endpoint (keys with a fixed value are the catalogue's). */
export type QueryKeyOf<N extends EndpointName> = Extract<Row<N>['query'][number], { readonly value?: undefined }>['name'];
/** The form fields of an endpoint, common fields included. */
export type FormKeyOf<N extends EndpointName> = Row<N>['form'][number];

export type Value = string | number | undefined;
/**
 * The brackets compare K as a whole. A bare `K extends never` would be applied to each name
 * separately and turn 'id' | 'p' into a union of one-key objects. A row without keys gives never,
 * so passing a query to getUID does not compile, whereas an empty object type would let any object
 * through.
 */
type ValuesOf<K extends string> = [K] extends [never] ? never : { [P in K]?: Value };

/** What a caller gives for a request: only keys of the endpoint's row, so a misspelt key does not compile. */
export interface Params<N extends EndpointName> {
  /**
   * Every key is optional to the compiler, so a forgotten one is no type error; it goes out with
   * an empty value.
   */
  query?: ValuesOf<QueryKeyOf<N>>;
  /**
   * Common fields may be given here too, and then replace the stored value: `memId: '77'` is sent
   * even when the store holds 5.
   */
  form?: ValuesOf<FormKeyOf<N>>;
}

/**
 * Built once when the module loads, so finding a row does not walk the table for each request.
 */
const byName = new Map<string, Endpoint>(ENDPOINTS.map((e) => [e.name, e]));

export function endpoint(name: EndpointName): Endpoint {
  // The assertion rests on the parameter type: each EndpointName comes from a row, and each row is
  // in the map. A string forced into that type with a cast could still yield undefined.
  return byName.get(name)!;
}
