// The icons that only screens of the late chunks draw; importing this module adds them.
import {
  ArrowLeft, ArrowRight, Bell, Bookmark, ChevronRight, CircleQuestionMark, Clock, CloudUpload, ExternalLink,
  Film, Folder, Grid2x2, Image, Info, Loader, LogIn, LogOut, MessageSquare, Play, Recycle, Save, Send,
  Settings, Share2, Shield, Star, Trash2, UserPlus,
} from 'lucide';
import type { IconNode } from 'lucide';
import { ICONS } from './icons';

/**
 * `satisfies` checks the values but keeps the literal keys, from which icons.ts builds IconName; a
 * Record<string, IconNode> annotation would widen that type to any string.
 */
export const MORE_ICONS = {
  'arrow-left': ArrowLeft,
  'arrow-right': ArrowRight,
  bell: Bell,
  bookmark: Bookmark,
  'chevron-right': ChevronRight,
  'cloud-upload': CloudUpload,
  'external-link': ExternalLink,
  film: Film,
  folder: Folder,
  'grid-2x2': Grid2x2,
  image: Image,
  info: Info,
  loader: Loader,
  'log-in': LogIn,
  'log-out': LogOut,
  'message-square': MessageSquare,
  play: Play,
  recycle: Recycle,
  send: Send,
  settings: Settings,
  'share-2': Share2,
  shield: Shield,
  star: Star,
  'trash-2': Trash2,
  'user-plus': UserPlus,
  clock: Clock,
  'circle-question-mark': CircleQuestionMark,
  save: Save,
} satisfies Record<string, IconNode>;

// Changes the shared object in place, so modules that already imported ICONS see the additions.
// Until this has run, drawnIconClass() adds no rule for these names.
Object.assign(ICONS, MORE_ICONS);
