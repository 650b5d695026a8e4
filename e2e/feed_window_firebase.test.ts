// The windowed feed journey as it is, on Firebase: a window before the first card, live inside it,
// the last post reached by scrolling.
import './harness/on_firebase';
import './feed_window.test';
