// The account journeys as they are, on Firebase: the functions delete and sign out.
import './harness/on_firebase_functions';
import './account_owner.test';
