// The protocol contract: every endpoint of the catalogue, called the way the client
// calls it on a small community, answers HTTP 200 with a well-formed document holding
// its record element and every child the client reads from it. Actions are called as
// their owner and must report success. The table is keyed by endpoint name, so a new
// catalogue row does not compile until its contract is written down here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointName } from '../../app/src/server/endpoints';
import { actor, buildCall, call, field, first, makeServer, type TestServer, type Values, type XmlEl } from './helpers';
import { makeFixture, type Fixture } from './community-fixture';

/**
 * The two places a call can carry values: the query of the address and the form in the body.
 * Either may be left out.
 */
type Params = { query?: Values; form?: Values };

/**
 * One row of the table. contractHolds first works out params, makes the call, compares children
 * with each record, and runs check last. A row that leaves everything out still has to answer its
 * record.
 */
interface Contract {
  /**
   * A function and not a fixed object, because the ids and keys exist only once the community is
   * built. It also gets the server and may be asynchronous, for rows that have to log in or
   * register before the real call.
   */
  params?: (fx: Fixture, t: TestServer) => Params | Promise<Params>;
  /** Children every record must have. */
  children?: string[];
  /** Further checks of the records (e.g. the status an action must report). */
  check?: (recs: XmlEl[]) => void;
}

/**
 * The names are compared letter by letter with the elements in the answer. Odd spellings and mixed
 * underscores are part of the protocol, so tidying one here makes the test ask for something else.
 */
const GALERY_LIST = ['galId', 'galPreviewPhoIdRef', 'galTimestampLastchange_formatted', 'galCountPhoto', 'galCountPosting', 'galCountHits', 'galCountThumbsup', 'galMefAvatar', 'galMefIdRef_Nickname', 'galName', 'galDescriptionfactor', 'isChecked'];
const MOVIE_LIST = ['movId', 'mov_PreviewPhotoUrl', 'movTimestamp_formatted', 'movCountPosting', 'movHits', 'movCountThumbsup', 'movMefAvatar', 'movMefIdRef_Nickname', 'movName', 'isChecked'];
/**
 * The owner's fields are named mefId, mefAvatar and mefNickname here, while the album and film
 * lists put their own prefix before them. The lists cannot be merged on that account.
 */
const PHOTO_LIST = ['phoId', 'mefId', 'mefAvatar', 'mefNickname', 'phoTimestampTime_formatted', 'phoHits', 'phoCountComment', 'phoCountThumbsup', 'phoDescription'];
const MEMBER = ['mefId', 'mefAvatar', 'mefNickname', 'mefFirstname', 'mefLocation', 'mefDatesignin', 'mefCountPhoto', 'mefCountMovie', 'mefCountHits', 'mefCountThumbsup', 'checkAbo'];
const NAVDATA = ['type_prev', 'id_prev', 'type_next', 'id_next', 'entrynr'];
/**
 * The same five values as in NAVDATA, with the prefix nav_. They come in this form when they are
 * part of a photo or film record and not a record of their own.
 */
const NAV = ['nav_type_prev', 'nav_id_prev', 'nav_type_next', 'nav_id_next', 'nav_entrynr'];
/**
 * Built on NAV, so a change there reaches the film list below as well.
 */
const PHOTO = [...NAV, 'is_remark', 'checkIsThumbup', 'height', 'width', 'phoHits', 'phoCountComment', 'phoCountThumbsup', 'mefId', 'mefAvatar', 'mefNickname', 'phoTimestamp_formatted', 'phoDescription', 'phoDescriptionPLAIN', 'galId'];
const EXIF = ['exif_camera', 'exif_focallength', 'exif_aperture', 'exif_exposure', 'exif_iso', 'exif_whitebalance', 'exif_flash'];
const GALERY = ['mefId', 'mefAvatar', 'mefNickname', 'is_remark', 'isChecked', 'galId', 'galName', 'galDescriptionfactor', 'capId', 'capName', 'galTimestampLastchange_formatted', 'galCountPhoto', 'galCountPosting', 'galCountHits', 'galCountThumbsup', 'checkUploadispossibletoday', 'galLocation', 'galDateofmake', 'galDescription'];
const MOVIE = [...NAV, 'is_remark', 'checkIsThumbup', 'movHits', 'movCountComment', 'movCountThumbsup', 'movCode', 'movName', 'movMefIdRef', 'movMefIdRef_Nickname', 'mefAvatar', 'movTimestamp_formatted', 'movDescription', 'movLocation', 'movDateofmake', 'camId', 'camName'];
const MEMBER_FULL = ['mefNickname', 'mefAvatar', 'mefFirstname', 'mefLocation', 'mefDatesignin', 'mefCountSubscriber', 'mefCountHits', 'mefCountThumbsup', 'mefCountPhoto', 'mefCountMovie', 'mefInfo', 'mefInfoPLAIN', 'mefCountCommentsOnOwnContents', 'mefCountComments'];
const NOTIFICATION = ['countNotifications', 'countUnreadPMs', 'countNotificationCOMMENT', 'countNotificationLIKE', 'countNotificationABO'];
/**
 * The row shape shared by the comments on photos and films, by forum postings and by the answer to
 * a new posting. The photo comments and the submission add fields to it in their own rows.
 */
const POSTING_ROW = ['posId', 'mefId', 'mefNickname', 'mefAvatar', 'time', 'posMessage'];
const POSTING_OVERVIEW = ['type', 'contentId', 'mefId', 'mefNickname', 'time', 'posMessage', 'thumbnailUrl'];
const FORUM = ['frmId', 'frmName', 'frmCountThread', 'frmCountPosting'];

/** Children of a content-stream item by its type; `types` are those the caller uses. */
const STREAM: Record<string, string[]> = {
  photo: ['mefId', 'contentTimestampTime_formatted', 'contentCountHits'],
  galery: ['contentTimestamp', 'contentCountElements', 'contentPreviewPhoId', 'contentCountHits', 'isChecked'],
  movie: ['contentTimestamp', 'contentPreviewPhoto', 'contentCountHits', 'isChecked'],
  wallentry: ['mefId', 'contentTimestampTime_formatted'],
};
/**
 * Demanded of every stream item on top of the list for its own type. A photo, for example, needs
 * these seven and its own three.
 */
const STREAM_COMMON = ['contentType', 'contentId', 'mefNickname', 'mefAvatar', 'contentTitle', 'contentCountPosting', 'contentCountThumbsup'];

/**
 * Builds a check for streams, whose records differ by type and so cannot be described by one list
 * of children. The types passed in must each turn up at least once; further types are accepted as
 * long as STREAM knows them.
 */
function stream(types: string[]): Contract['check'] {
  return (recs) => {
    // Collects the types met in the loop, for the question asked after it: whether each expected
    // one was there.
    const seen = new Set<string>();
    for (const r of recs) {
      const type = field(r, 'contentType');
      seen.add(type);
      // Has to come before the next line, which spreads the list for this type. An unknown type
      // then fails with its name in the message and not with an error about spreading undefined.
      expect(STREAM[type], `content type ${type}`).toBeDefined();
      for (const c of [...STREAM_COMMON, ...STREAM[type]]) expect(hasChild(r, c), `${type} item lacks <${c}>`).toBe(true);
    }
    // Without this loop a stream that lacks a whole kind of content would pass, as every item it
    // does hold is complete.
    for (const t of types) expect(seen.has(t), `stream holds a ${t} item`).toBe(true);
  };
}

/**
 * Takes the wanted status and returns the check. The value is text, so it is '1' and not 1.
 * Reading the first record is possible because contractHolds has already made sure there is one.
 */
const status = (want: string) => (recs: XmlEl[]) => expect(field(recs[0], 'status')).toBe(want);
/**
 * Asks for the element and not for a value, so an empty element counts as present. That suits
 * fields that may have nothing to show.
 */
const hasChild = (rec: XmlEl, name: string) => rec.children.some((c) => c.name === name);

/**
 * The rows lean on each other in one way: reads share a community, whereas each action gets a
 * fresh one. An action may therefore delete or rename fixture content freely, but a row for a read
 * must not change anything that another read looks at.
 */
const CONTRACTS: Record<EndpointName, Contract> = {
  getUID: { children: ['id'] },
  setLog: { params: (fx) => ({ form: { memId: fx.a.memId, deviceuid: 'mobile209_' + fx.device, page: 'forum' } }) },
  actionLogin: { params: (fx) => ({ form: { memEmail: fx.a.login, memPassword: fx.a.password } }), children: ['status', 'memId', 'authkey'], check: status('1') },
  actionMemberCheckauthkey: { params: (fx) => ({ form: { memEmail: fx.a.login, memAuthkey: fx.a.authkey } }), children: ['status', 'memId', 'mefId'], check: status('1') },
  actionCheckIfNicknameEmailExists: {
    // The nickname is b's and therefore taken, while the address is new. That leaves the nickname
    // as the one reason for the answer.
    params: (fx) => ({ form: { mefNickname: fx.b.nickname, memEmail: 'neu@example.org' } }),
    children: ['return'],
    check: (r) => expect(field(r[0], 'return')).toBe('nicknameExists'),
  },
  actionRegister: {
    // The fixed address can be used again by the row below, which registers it too, because each
    // action runs on a community of its own.
    params: () => ({ form: { memEmail: 'vertrag@example.org', memPassword: 'Kartoffel-9', memPassword_Retry: 'Kartoffel-9' } }),
    children: ['status', 'memId', 'authkey'],
    check: status('1'),
  },
  actionApplyFullMember: {
    // a new account of its own, whose profile step meets a nickname already taken
    params: async (fx, t) => {
      // Registration gives an account with memId and authkey but no nickname yet. These two are
      // what the profile step needs to go on.
      const reg = await call(t.app, 'actionRegister', { form: { memEmail: 'vertrag@example.org', memPassword: 'Kartoffel-9', memPassword_Retry: 'Kartoffel-9' } });
      const memId = first(reg, 'data', 'memId');
      const authkey = first(reg, 'data', 'authkey');
      // The nickname belongs to a, so the step answers nicknameExists and the new account does not
      // become a full member.
      return { form: { memId, authkey, mefNickname: fx.a.nickname, mefFirstname: 'Karl', mefLocation: 'Quarnfeld' } };
    },
    children: ['return'],
    check: (r) => expect(field(r[0], 'return')).toBe('nicknameExists'),
  },
  actionMemberLogout: {
    // a login of its own, so the keys the other contracts use stay valid
    params: async (fx, t) => {
      // A second login of the same member gives the key that is then logged out; the key in the
      // fixture is not the one handed over.
      const login = await call(t.app, 'actionLogin', { form: { memEmail: fx.a.login, memPassword: fx.a.password } });
      return { form: { memId: fx.a.memId, authkey: first(login, 'data', 'authkey') } };
    },
  },
  getGaleries_photos: { params: (fx) => ({ query: { p: 1 }, form: { memId: fx.a.memId, deviceuid: fx.device } }), children: GALERY_LIST },
  getGaleries_category: { params: (fx) => ({ query: { id: fx.capA, p: 1 }, form: { deviceuid: fx.device } }), children: GALERY_LIST },
  getMovies_movie: { params: (fx) => ({ query: { p: 1 }, form: { deviceuid: fx.device } }), children: MOVIE_LIST },
  getMovies_category: { params: (fx) => ({ query: { id: fx.camA, p: 1 }, form: { deviceuid: fx.device } }), children: MOVIE_LIST },
  getPhotos_userphotos: { params: () => ({ query: { page: 1 } }), children: PHOTO_LIST },
  getPhotos_subgallery: { params: (fx) => ({ query: { id: fx.galA, page: 1 } }), children: PHOTO_LIST },
  getPhotos_galery: { params: (fx) => ({ query: { id: fx.galA } }), children: ['phoId'] },
  getSearchMember_all: { params: (fx) => ({ query: { p: 1 }, form: { memId: fx.c.memId } }), children: MEMBER },
  getSearchMember_search: { params: (fx) => ({ query: { p: 1, string: 'Fendt' }, form: { memId: fx.c.memId } }), children: MEMBER },
  getNotifications: { params: (fx) => ({ form: actor(fx.a) }), children: NOTIFICATION },
  getContentNavdata_galery: { params: (fx) => ({ query: { location_content: 'photos', content_id: fx.galA } }), children: NAVDATA },
  getContentNavdata_movie: { params: (fx) => ({ query: { location_content: 'movies', content_id: fx.v1 } }), children: NAVDATA },
  getPhoto: { params: (fx) => ({ query: { id: fx.p1, location: 'galery' }, form: { memId: fx.b.memId } }), children: PHOTO },
  getPhoto_Additionalinfos: { params: (fx) => ({ query: { id: fx.p1 } }), children: EXIF },
  actionMemberEditPhoDescriptionSubmit: { params: (fx) => ({ form: { ...actor(fx.a), id: fx.p1, message: 'Fendt 724 beim Pflügen im Herbst' } }), children: ['status'], check: status('1') },
  getGalery: { params: (fx) => ({ query: { id: fx.galA }, form: { memId: fx.a.memId } }), children: GALERY },
  getGalery_device: { params: (fx) => ({ query: { id: fx.galA }, form: { memId: fx.a.memId, deviceuid: fx.device } }), children: GALERY },
  actionMemberEditGaleryinfos: {
    // The album is named in the query, while the new values and the owner's credentials go in the
    // form. The film row further down is divided in the same way.
    params: (fx) => ({ query: { id: fx.galA }, form: { ...actor(fx.a), galName: 'Fendt Vario', dateofmake: 'Herbst 2025', location: 'Quarnfeld', description: 'Pflügen am Hang' } }),
    children: ['status'],
    check: status('1'),
  },
  actionMemberDeleteGalery: { params: (fx) => ({ form: { ...actor(fx.a), galId: fx.galSpare } }), children: ['status'], check: status('1') },
  getMovie_location: { params: (fx) => ({ query: { id: fx.v1, location: 'movies' }, form: { memId: fx.b.memId } }), children: MOVIE },
  getMovie: { params: (fx) => ({ query: { id: fx.v1 }, form: { memId: fx.b.memId } }), children: MOVIE },
  getMovie_device: { params: (fx) => ({ query: { id: fx.v1 }, form: { memId: fx.a.memId, deviceuid: fx.device } }), children: MOVIE },
  actionMemberEditMovieinfos: {
    // No film name is sent, in contrast to the album's galName above: the place, the time and the
    // description are what this call changes.
    params: (fx) => ({ query: { id: fx.v1 }, form: { ...actor(fx.a), dateofmake: 'Oktober 2025', location: 'Quarnfeld', description: 'Häcksler und Abfuhr' } }),
    children: ['status'],
    check: status('1'),
  },
  upload: {},
  upload_profilephoto: {},
  actionMemberDeletePhoto: { params: (fx) => ({ form: { ...actor(fx.a), phoId: fx.pSpare } }), children: ['status'], check: status('1') },
  getMemberFull: { params: (fx) => ({ query: { id: fx.a.mefId } }), children: MEMBER_FULL },
  getMemberFull_post: { params: (fx) => ({ query: { id: fx.a.mefId } }), children: MEMBER_FULL },
  actionMemberAbo_checkIsAktiv: { params: (fx) => ({ query: { mefId: fx.a.mefId }, form: actor(fx.c) }), children: ['status'], check: status('1') },
  actionMemberAbo_abodeabo: { params: (fx) => ({ query: { mefId: fx.a.mefId }, form: actor(fx.b) }), children: ['status'], check: status('1') },
  getContent_member: { params: (fx) => ({ query: { id: fx.a.mefId, p: 1 }, form: { deviceuid: fx.device } }), check: stream(['photo', 'galery', 'movie', 'wallentry']) },
  getContent_abostream: { params: (fx) => ({ query: { id: fx.c.mefId, p: 1 }, form: { memId: fx.c.memId, deviceuid: fx.device } }), check: stream(['wallentry']) },
  getContent_search_galeries: { params: (fx) => ({ query: { p: 1 }, form: { deviceuid: fx.device, string: 'Fendt' } }), check: stream(['galery']) },
  getContent_search_movies: { params: (fx) => ({ query: { p: 1 }, form: { deviceuid: fx.device, string: 'Mais' } }), check: stream(['movie']) },
  getContent_search_member_photo: { params: (fx) => ({ query: { id: fx.a.mefId, p: 1 }, form: { deviceuid: fx.device, string: 'Fendt' } }), check: stream(['galery']) },
  getContent_search_member_movie: { params: (fx) => ({ query: { id: fx.a.mefId, p: 1 }, form: { deviceuid: fx.device, string: 'Mais' } }), check: stream(['movie']) },
  actionMemberEditinfoSubmit: { params: (fx) => ({ form: { ...actor(fx.a), message: 'Landwirt aus Leidenschaft.\nFendt-Fahrer.' } }), children: ['status'], check: status('1') },
  getCategoryPhotos: { params: (fx) => ({ query: { id: fx.a.mefId } }), children: ['capId', 'capName', 'previewPhoId', 'capCountPhoto', 'capCountHits', 'capCountThumbsup'] },
  getCategoryPhoto: { params: (fx) => ({ query: { id: fx.capA } }), children: ['mefId', 'mefAvatar', 'mefNickname', 'capName'] },
  actionMemberAddCategoryPhoto: { params: (fx) => ({ form: { ...actor(fx.a), categoryname: 'Erntemaschinen' } }), children: ['status'], check: status('1') },
  actionMemberEditPhotoCategory: {
    params: (fx) => ({ form: { ...actor(fx.a), capId: fx.capA, capName: 'Schlepper' } }),
    children: ['status', 'capName'],
    // Written out because two things matter: the success and the new name, which the answer has to
    // repeat as stored.
    check: (r) => {
      expect(field(r[0], 'status')).toBe('1');
      expect(field(r[0], 'capName')).toBe('Schlepper');
    },
  },
  actionMemberAddGalery: { params: (fx) => ({ form: { ...actor(fx.a), galeryname: 'Pflügen 2026', capId: fx.capA } }), children: ['status', 'capId', 'galId'], check: status('1') },
  getCategoryMovies: { params: (fx) => ({ query: { id: fx.a.mefId } }), children: ['camId', 'camName', 'previewPhotoUrl', 'camCountMovies', 'camCountHits', 'camCountThumbsup'] },
  getCategoryMovie: { params: (fx) => ({ query: { id: fx.camA } }), children: ['mefId', 'mefAvatar', 'mefNickname', 'camName'] },
  getWallentry: {
    // The entry's text is asked for twice, as wenMessage for showing and as wenMessage_Edit for
    // the input field.
    params: (fx) => ({ query: { id: fx.w1 } }),
    children: ['mefId', 'mefAvatar', 'mefNickname', 'wenTimestampTime_formatted', 'wenCountPosting', 'wenCountThumbsup', 'wenMessage', 'wenMessage_Edit'],
  },
  actionMemberSubmitWallentry: { params: (fx) => ({ form: { ...actor(fx.a), message: 'Neuer Reifensatz ist da.' } }), children: ['status'], check: status('1') },
  actionMemberEditWallentry: { params: (fx) => ({ form: { ...actor(fx.a), wenId: fx.w1, message: 'Mähdrescher ist fertig.' } }), children: ['status', 'wenMessage'], check: status('1') },
  actionMemberDeleteWallentry: { params: (fx) => ({ form: { ...actor(fx.a), wenId: fx.wSpare } }), children: ['status'], check: status('1') },
  getLikes: { params: (fx) => ({ query: { id: fx.a.mefId, p: 1 }, form: { mefId: fx.a.mefId } }), children: ['type', 'contentId', 'imgurl', 'liketime', 'contentTitle', 'contentTimeUpload'] },
  actionMemberNotifications_commentDelete: { params: (fx) => ({ form: actor(fx.a) }) },
  getPostings_photo: { params: (fx) => ({ query: { id: fx.p1 } }), children: [...POSTING_ROW, 'contentId'] },
  getPostings_movie: { params: (fx) => ({ query: { id: fx.v1 } }), children: POSTING_ROW },
  getPostings_overview: { params: () => ({ query: { p: 1 } }), children: POSTING_OVERVIEW },
  getPostings_commentsonphotos: { params: (fx) => ({ query: { id: fx.a.mefId, p: 1 } }), children: POSTING_OVERVIEW },
  getPostings_owncomments: { params: (fx) => ({ query: { id: fx.a.mefId, p: 1 } }), children: POSTING_OVERVIEW },
  getPostings_forumthread: { params: (fx) => ({ query: { id: fx.thread, p: 1 } }), children: POSTING_ROW },
  getPosting: { params: (fx) => ({ query: { id: fx.posA1 } }), children: ['posMessage_Edit'] },
  actionMemberSubmitPosting: {
    // The answer is expected to hold a whole posting row, so that the new comment can be shown
    // without fetching the list again.
    params: (fx) => ({ form: { ...actor(fx.b), contentType: 'Photo', contentId: fx.p2, message: 'Toller Frontlader.' } }),
    children: ['status', ...POSTING_ROW, 'contentType', 'contentId'],
    check: status('1'),
  },
  actionMemberEditPosting: { params: (fx) => ({ form: { ...actor(fx.a), posId: fx.posA1, message: 'Danke!' } }), children: ['status', 'contentType', 'posMessage'], check: status('1') },
  actionMemberDeletePosting: { params: (fx) => ({ form: { ...actor(fx.a), posId: fx.posSpare } }), children: ['status', 'contentType'], check: status('1') },
  actionThumbsup: {
    // The device is the one issued in the fixture, sent with its prefix. An id the server did not
    // issue would be answered with 0.
    params: (fx) => ({ form: { memId: fx.c.memId, type: 'PHOTO', contentId: fx.p2, deviceuid: 'mobile209_' + fx.device } }),
    children: ['status'],
    // The status is the number of the like on this photo and not a plain success flag. Any
    // positive number is a counted like, so the test does not depend on how many the photo already
    // has.
    check: (r) => expect(Number(field(r[0], 'status'))).toBeGreaterThan(0),
  },
  actionRemark: { params: (fx) => ({ form: { memId: fx.b.memId, memAuthkey: fx.b.authkey, type: 'GALERY', contentId: fx.galA } }), children: ['status'], check: status('1') },
  getChats: { params: (fx) => ({ query: { id: fx.a.mefId, p: 1 }, form: actor(fx.a) }), children: ['chaMefIdToRef', 'chaMefIdTo_Nickname', 'chaMefIdTo_AvatarUrl', 'chaTimestampUpdate_DateFormatted', 'chaTimestampUpdate_TimeFormatted', 'chaIsRead'] },
  getChatmessages: { params: (fx) => ({ query: { mefId: fx.a.mefId, id: fx.b.mefId, p: 1 }, form: actor(fx.a) }), children: ['mefId', 'mefAvatar', 'chmTimestamp_FormattedDate', 'chmTimestamp_FormattedTime', 'chmMessage'] },
  actionMemberSubmitChatmessage: { params: (fx) => ({ query: { mefId: fx.a.mefId, id: fx.b.mefId }, form: { ...actor(fx.a), message: 'Bis Samstag!' } }), children: ['status'], check: status('1') },
  getForums: { children: FORUM },
  getForum: { params: (fx) => ({ query: { id: fx.forumOpen } }), children: FORUM },
  getForumthreads: { params: (fx) => ({ query: { id: fx.forumOpen, p: 1 } }), children: ['fthId', 'fthTitle', 'mefNickname', 'fthTimestampLastchange', 'fthCountPosting'] },
  getForumthread: { params: (fx) => ({ query: { id: fx.thread } }), children: ['fthTitle', 'fthIsClosed'] },
  actionMemberAddThread: {
    // b opens the thread in the open section; the closed one would refuse it. The answer must also
    // carry fthId, the id of the new thread.
    params: (fx) => ({ form: { ...actor(fx.b), frmId: fx.forumOpen, message: 'Welches Öl für den Bulldog?', title: 'Ölfrage' } }),
    children: ['status', 'fthId'],
    check: status('1'),
  },
  actionSubmitFeedback: { params: (fx) => ({ form: { memId: fx.a.memId, message: 'Tolle App!' } }) },
};

// Reads only count views and visits, which no contract looks at, so they share one
// community; every action (and the usage log and the uploads) meets a community of its
// own, so no test changes what another one finds, whatever the order.
const writes = (e: (typeof ENDPOINTS)[number]) => !e.name.startsWith('get');

describe('protocol contract', () => {
  // The type of CONTRACTS already demands every name, but Vitest strips types without checking
  // them. This test catches a missing row in a plain test run as well, and prints the names.
  it('has a contract for every catalogue row', () => {
    expect(ENDPOINTS.filter((e) => !(e.name in CONTRACTS)).map((e) => e.name)).toEqual([]);
  });

  describe('reads, on one community', () => {
    // Filled in by beforeAll. The loop below runs earlier, while the tests are being collected, so
    // it may not use these two itself; the arrow functions read them later, when each test runs.
    let t: TestServer;
    let fx: Fixture;
    beforeAll(async () => {
      t = await makeServer({ trustThreshold: 0 });
      fx = await makeFixture(t);
    });
    afterAll(async () => t?.cleanup());
    // One test for each endpoint, so a broken one is reported by name and does not hide the ones
    // after it.
    for (const e of ENDPOINTS.filter((e) => !writes(e))) {
      it(`${e.name} answers its record`, () => contractHolds(e, t, fx));
    }
  });

  // (side by side: each waits mostly for the password hashing of its three members)
  describe.concurrent('actions, each on a community of its own', () => {
    // The tests run side by side, which works because the server is a constant inside each test
    // and not a variable of the block.
    for (const e of ENDPOINTS.filter(writes)) {
      it(`${e.name} answers its record`, async () => {
        const t = await makeServer({ trustThreshold: 0 });
        // The fixture is built inside the try block, so the server is also taken down when
        // building it fails.
        try {
          await contractHolds(e, t, await makeFixture(t));
        } finally {
          await t.cleanup();
        }
      });
    }
  });
});

/**
 * Checks one endpoint from the call to its fields, in an order where each step makes the next one
 * possible: transport, document, presence of records, children, and last the row's own check.
 */
async function contractHolds(e: (typeof ENDPOINTS)[number], t: TestServer, fx: Fixture): Promise<void> {
  const c = CONTRACTS[e.name];
  // Must be awaited before the call, as some rows do a login or a registration here and pass the
  // resulting key on. A row without params is called with no values.
  const params = (await c.params?.(fx, t)) ?? {};
  if (e.method === 'UPLOAD') {
    // Without a file the upload is refused, in the JSON form the client reads.
    const r = buildCall(e.name, { query: { mefId: fx.a.mefId, galId: fx.galA } });
    // Sent directly and not through call, because the answer is JSON and has no records. The body
    // is an ordinary form without a file, which is the case being tested.
    const res = await t.app.inject({ method: 'POST', url: r.url, payload: r.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode).toBe(200);
    const json = JSON.parse(res.body) as Record<string, unknown>;
    // Both keys have to be there, but others may stand beside them. The refusal itself is in
    // success, which must be the boolean false; the HTTP status is 200 all the same.
    expect(Object.keys(json)).toEqual(expect.arrayContaining(['success', 'msg']));
    expect(json.success).toBe(false);
    // The XML checks below do not apply to uploads, and their rows in the table are empty.
    return;
  }
  const res = await call(t.app, e.name, params);
  expect(res.status).toBe(200);
  expect(res.contentType).toBe('text/xml; charset=utf-8');
  // The result is dropped; the call is there to have the body read as a document. It stands before
  // the next line so that endpoints without a record go through it too.
  res.doc();
  // Such an endpoint has no record to inspect, so the children and check of its row would not be
  // looked at.
  if (e.record === null) return;
  const recs = res.records(e.record);
  // Guards the loop below, which would pass without a single comparison on an empty list, and the
  // checks that read the first record. The start of the body goes into the message, cut at 300
  // characters to keep it readable.
  expect(recs.length, `<${e.record}> in ${res.body.slice(0, 300)}`).toBeGreaterThan(0);
  for (const r of recs) {
    // Collecting the missing names and comparing them with an empty list shows all of them in one
    // failure, not just the first.
    const missing = (c.children ?? []).filter((name) => !hasChild(r, name));
    expect(missing, `<${e.record}> lacks children`).toEqual([]);
  }
  // Runs after the children are known to be present, and gets the whole list, since the stream
  // checks look across all records.
  c.check?.(recs);
}
