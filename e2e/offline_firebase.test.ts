// The offline journey as it is, on Firebase: the same note, the same refusals, nothing applied later.
import './harness/on_firebase';
import './offline.test';
