// The IM service's persistence: one repository per aggregate, over one store.
//   profiles       profiles, mutes, the welcome mark
//   members        threads and each user's view of one (im_members), unread totals
//   messages       storing a message (one contract for both stores: messageWriter.ts), history
//   conversations  the owner's list, unread counts, read marks, cleared history
//   groups         groups and their memberships
//   media          who stored each chat picture
// and the erasure of a user across all of them.
import type { Db } from '../../db';
import { ConversationRepository } from './conversations';
import { eraseUser } from './erasure';
import { GroupRepository } from './groups';
import { MediaRepository } from './media';
import { MemberRepository } from './members';
import { MessageRepository } from './messages';
import { ProfileRepository } from './profiles';

export { MARK_ALL_BATCH } from './conversations';
export type { FirstLook, NewMessage, StoredMessage } from './messages';
export {
  GROUP_LEFT,
  isValidImId,
  peerOf,
  pictureNames,
  splitConversationID,
  type MessageRow,
  type Profile,
} from './model';

export class ImStore {
  readonly profiles: ProfileRepository;
  readonly members: MemberRepository;
  readonly messages: MessageRepository;
  readonly conversations: ConversationRepository;
  readonly groups: GroupRepository;
  readonly media: MediaRepository;

  constructor(private readonly db: Db) {
    this.profiles = new ProfileRepository(db);
    this.members = new MemberRepository(db);
    this.groups = new GroupRepository(db, this.members);
    this.messages = new MessageRepository(db, this.members, this.groups, this.profiles);
    this.conversations = new ConversationRepository(db, this.members, this.profiles);
    this.media = new MediaRepository(db);
  }

  /**
   * Deletes everything of a user; answers the names of the chat pictures whose files the
   * caller deletes (see erasure.ts).
   */
  eraseUser(userID: string): Promise<string[]> {
    return eraseUser(this.db, userID);
  }
}
