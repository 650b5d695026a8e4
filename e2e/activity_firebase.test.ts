// The activity journeys as they are, on Firebase: events written by the functions' triggers.
import './harness/on_firebase';
import './harness/on_firebase_triggers';
import './activity.test';
