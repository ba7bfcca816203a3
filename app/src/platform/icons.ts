// The icons of the home screen and the spine, inlined into the first script; named imports
// let the bundler drop the rest of lucide. The icons only later screens draw are in
// icons-more.ts, which comes with their chunks.
import {
  Camera, Check, ChevronLeft, Eye, House, Images, Lightbulb, List, LoaderCircle, Mail, MapPin, Menu,
  MessageCircle, MessagesSquare, Pencil, Plus, RefreshCw, Rss, Search, ThumbsUp, Tractor, Upload, User,
  Users, Video, X,
} from 'lucide';
import type { IconNode } from 'lucide';
import type { MORE_ICONS } from './icons-more';

const FIRST_ICONS = {
  camera: Camera,
  check: Check,
  'chevron-left': ChevronLeft,
  eye: Eye,
  home: House,
  images: Images,
  lightbulb: Lightbulb,
  list: List,
  'loader-circle': LoaderCircle,
  mail: Mail,
  'map-pin': MapPin,
  menu: Menu,
  'message-circle': MessageCircle,
  'messages-square': MessagesSquare,
  pencil: Pencil,
  plus: Plus,
  'refresh-cw': RefreshCw,
  rss: Rss,
  search: Search,
  'thumbs-up': ThumbsUp,
  tractor: Tractor,
  upload: Upload,
  user: User,
  users: Users,
  video: Video,
  x: X,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof FIRST_ICONS | keyof typeof MORE_ICONS;

/** The icons that can be drawn now: the first ones, and those of every late chunk loaded. */
export const ICONS: Partial<Record<IconName, IconNode>> = { ...FIRST_ICONS };
