// The bulletin board: ten photos that move on by themselves every 2 seconds, with page dots.
import Box from '@mui/material/Box';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, useState } from 'react';
import { BOARD_PAGE_COUNT, carouselItems, dotlist } from '../widget/bboard_items';

export const BOARD_ADVANCE_MS = 2000;
/** The timer's move: 200 ms, ease-in. (Embla's own `duration` is a speed, not a time.) */
export const BOARD_STEP_MS = 200;

type Embla = NonNullable<ReturnType<typeof useEmblaCarousel>[1]>;

/** Jumps to `index` and plays the jump as one 200 ms ease-in slide from where the carousel was. */
function stepTo(embla: Embla, index: number): void {
  const container = embla.containerNode();
  if (embla.selectedScrollSnap() === index || typeof container.animate !== 'function') {
    embla.scrollTo(index, true);
    return;
  }
  const from = getComputedStyle(container).transform;
  const slide = () => {
    embla.off('scroll', slide);
    const to = container.style.transform;
    if (!from || from === 'none' || !to) return;
    container.animate([{ transform: from }, { transform: to }], {
      duration: BOARD_STEP_MS,
      easing: 'ease-in',
    });
  };
  embla.on('scroll', slide);
  embla.scrollTo(index, true);
}

export function VornaBboard(): React.JSX.Element {
  // Centred pages 85 % wide, so the neighbours show at the sides; the first page is centred too.
  const [emblaRef, emblaApi] = useEmblaCarousel({ align: 'center', containScroll: false, duration: 18 });
  const [currentPage, setCurrentPage] = useState(0);
  // The page the timer moved to last; a swipe does not change it.
  const advanceCount = useRef(0);

  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => setCurrentPage(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    onSelect();
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi]);

  useEffect(() => {
    if (!emblaApi) return;
    const timer = setInterval(() => {
      advanceCount.current = advanceCount.current === BOARD_PAGE_COUNT - 1 ? 0 : advanceCount.current + 1;
      stepTo(emblaApi, advanceCount.current);
    }, BOARD_ADVANCE_MS);
    return () => clearInterval(timer);
  }, [emblaApi]);

  return (
    <Box
      data-testid="vorna-bboard"
      data-advance-count={advanceCount.current}
      sx={{ position: 'relative', width: '100%', height: '30vh' }}
    >
      <Box ref={emblaRef} sx={{ overflow: 'hidden', height: '100%' }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {carouselItems.map((item, i) => (
            <Box key={item.key ?? i} sx={{ flex: '0 0 85%', minWidth: 0, height: '100%' }}>
              {item}
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', right: 50, bottom: 20 }}>{dotlist(currentPage)}</Box>
    </Box>
  );
}
