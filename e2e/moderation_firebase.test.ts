// The moderation journey as it is, on Firebase: the moderator's claim, the rules' refusals.
import './harness/on_firebase';
import './moderation.test';
