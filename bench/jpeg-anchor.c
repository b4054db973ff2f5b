/*
 * Anchor of the JPEG encoder benchmark: libjpeg's raw-data compression of ready Y, U and V
 * planes (4:2:0), called from C with nothing around it, at the settings of libjpeg-turbo's
 * own YUV compressor (standard Huffman tables; fast integer DCT below quality 96), into a
 * buffer allocated once. This is the work `tjbench -yuv` times as its compression.
 *
 * jpeg-anchor I420_FILE WIDTH HEIGHT QUALITY SECONDS
 * prints "MS_PER_FRAME JPEG_BYTES": the median over at least SECONDS of calls, after a warm-up.
 * WIDTH must be a multiple of 16 and HEIGHT even (the presets are); the last band repeats the last row.
 */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#include <jpeglib.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static unsigned long compress(j_compress_ptr cinfo, JSAMPLE *planes[3], int width, int height, int quality,
                              unsigned char **out, unsigned long *capacity) {
  unsigned long size = *capacity;
  jpeg_mem_dest(cinfo, out, &size);
  cinfo->image_width = width;
  cinfo->image_height = height;
  cinfo->input_components = 3;
  cinfo->in_color_space = JCS_YCbCr;
  jpeg_set_defaults(cinfo);
  jpeg_set_quality(cinfo, quality, TRUE);
  cinfo->dct_method = quality >= 96 ? JDCT_ISLOW : JDCT_IFAST;
  cinfo->raw_data_in = TRUE;
  cinfo->comp_info[0].h_samp_factor = cinfo->comp_info[0].v_samp_factor = 2;
  for (int c = 1; c < 3; c++) cinfo->comp_info[c].h_samp_factor = cinfo->comp_info[c].v_samp_factor = 1;
  jpeg_start_compress(cinfo, TRUE);
  JSAMPROW y[16], u[8], v[8];
  JSAMPARRAY rows[3] = {y, u, v};
  for (int top = 0; top < height; top += 16) {
    for (int j = 0; j < 16; j++) y[j] = planes[0] + (size_t)(top + j < height ? top + j : height - 1) * width;
    for (int j = 0; j < 8; j++) {
      int row = top / 2 + j < height / 2 ? top / 2 + j : height / 2 - 1;
      u[j] = planes[1] + (size_t)row * (width / 2);
      v[j] = planes[2] + (size_t)row * (width / 2);
    }
    jpeg_write_raw_data(cinfo, rows, 16);
  }
  jpeg_finish_compress(cinfo);
  if (size > *capacity) *capacity = size;
  return size;
}

static int by_value(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

int main(int argc, char **argv) {
  if (argc != 6) return fprintf(stderr, "usage: jpeg-anchor I420_FILE WIDTH HEIGHT QUALITY SECONDS\n"), 2;
  int width = atoi(argv[2]), height = atoi(argv[3]), quality = atoi(argv[4]);
  double seconds = atof(argv[5]);
  if (width <= 0 || height <= 0 || width % 16 || height % 2) return fprintf(stderr, "the width must be a multiple of 16, the height even\n"), 2;
  size_t luma = (size_t)width * height, bytes = luma * 3 / 2;
  JSAMPLE *data = malloc(bytes);
  FILE *in = fopen(argv[1], "rb");
  if (data == NULL || in == NULL || fread(data, 1, bytes, in) != bytes) return fprintf(stderr, "cannot read %s\n", argv[1]), 1;
  fclose(in);
  JSAMPLE *planes[3] = {data, data + luma, data + luma + luma / 4};

  struct jpeg_compress_struct cinfo;
  struct jpeg_error_mgr err;
  cinfo.err = jpeg_std_error(&err);
  jpeg_create_compress(&cinfo);
  unsigned long capacity = bytes;
  unsigned char *out = malloc(capacity);
  unsigned long size = 0;
  for (int i = 0; i < 5; i++) size = compress(&cinfo, planes, width, height, quality, &out, &capacity);

  size_t count = 0, room = 1024;
  double *samples = malloc(room * sizeof(double));
  double end = now_ms() + seconds * 1e3;
  while (now_ms() < end || count < 5) {
    double start = now_ms();
    compress(&cinfo, planes, width, height, quality, &out, &capacity);
    if (count == room) samples = realloc(samples, (room *= 2) * sizeof(double));
    samples[count++] = now_ms() - start;
  }
  qsort(samples, count, sizeof(double), by_value);
  printf("%.4f %lu\n", samples[count / 2], size);
  jpeg_destroy_compress(&cinfo);
  free(out);
  free(samples);
  free(data);
  return 0;
}
