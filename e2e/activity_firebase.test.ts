// The activity journeys as they are, on Firebase: events written by the functions' triggers.
import './harness/on_firebase_functions';
import './activity.test';
