// The bulletin board: ten photos that move on by themselves every 2 seconds, with page dots.
import { Box } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, useState } from 'react';
import { BOARD_PAGE_COUNT, carouselItems, dotlist } from '../widget/bboard_items';

export const BOARD_ADVANCE_MS = 2000;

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
      emblaApi.scrollTo(advanceCount.current);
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
