import { useRef, useState } from 'react';
import { errorText } from '../cloud';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';

export const NO_PHOTO = 'Please choose a photo';

export interface PublishSteps {
  /** Runs the validators of every field; false stops the publish. */
  validate: () => boolean;
  /** On a photo screen: whether a photo has been chosen. Undefined on screens without a photo. */
  hasPhoto?: boolean;
  /** The kind's upload operation with the texts as typed (and the photo); answers "success" or an error text. */
  upload: () => Promise<string>;
  /** Empties the form, drops the photo and closes the screen. */
  clearImage: () => void;
  /** Forgets the screen's kept draft; run on success also when the screen has gone meanwhile. */
  forgetDraft?: () => void;
}

/**
 * The publish steps shared by every create screen. A tap while a publish is under way is ignored,
 * so a double tap never publishes twice. An outcome that arrives after the screen closed is not shown.
 */
export function usePublish(steps: PublishSteps) {
  const [publishing, setPublishing] = useState(false);
  const busy = useRef(false);
  const alive = useMounted();

  const publish = async (): Promise<void> => {
    if (busy.current) return;
    if (!steps.validate()) return;
    busy.current = true;
    setPublishing(true);
    try {
      if (steps.hasPhoto === false) {
        showSnackBar(NO_PHOTO);
        return;
      }
      const answer = await steps.upload();
      if (answer === 'success') steps.forgetDraft?.();
      if (!alive.current) return;
      if (answer === 'success') {
        steps.clearImage();
        showSnackBar('Posted!');
      } else {
        showSnackBar(answer);
      }
    } catch (error) {
      if (alive.current) showSnackBar(errorText(error));
    } finally {
      busy.current = false;
      if (alive.current) setPublishing(false);
    }
  };

  return { publishing, publish };
}
