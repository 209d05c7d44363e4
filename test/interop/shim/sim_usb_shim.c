/*
 * Stands in for libusb-1.0 and hidapi-hidraw under LD_PRELOAD: every call that
 * reaches a device goes over a Unix socket (path in TARVIK_SIM_SOCKET) to the
 * simulator's USB server. One request at a time: [u32 length][u8 op][payload],
 * answered by [u32 length][i32 result][payload].
 *
 * Asynchronous libusb transfers run when submitted and complete on the next
 * event handling call, which keeps the order in which the host queued them.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <libusb-1.0/libusb.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>
#include <wchar.h>

enum {
	OP_DEVICES = 1,
	OP_STRING = 2,
	OP_OPEN = 3,
	OP_CLAIM = 4,
	OP_RELEASE = 5,
	OP_BULK = 6,
	OP_CONTROL = 7,
	OP_CLOSE = 8,
	OP_CLEAR_HALT = 9,
	OP_HID_LIST = 20,
	OP_HID_OPEN = 21,
	OP_HID_WRITE = 22,
	OP_HID_READ = 23,
	OP_HID_CLOSE = 24,
};

/* ------------------------------------------------------------------ wire */

static int sock_fd = -1;

static int sock_connect(void)
{
	if (sock_fd >= 0)
		return 0;
	const char *path = getenv("TARVIK_SIM_SOCKET");
	if (!path)
		return -1;
	int fd = socket(AF_UNIX, SOCK_STREAM, 0);
	if (fd < 0)
		return -1;
	struct sockaddr_un addr;
	memset(&addr, 0, sizeof(addr));
	addr.sun_family = AF_UNIX;
	strncpy(addr.sun_path, path, sizeof(addr.sun_path) - 1);
	if (connect(fd, (struct sockaddr *)&addr, sizeof(addr)) < 0) {
		close(fd);
		return -1;
	}
	sock_fd = fd;
	return 0;
}

static int write_all(const uint8_t *p, size_t n)
{
	while (n > 0) {
		ssize_t w = write(sock_fd, p, n);
		if (w < 0 && errno == EINTR)
			continue;
		if (w <= 0)
			return -1;
		p += w;
		n -= (size_t)w;
	}
	return 0;
}

static int read_all(uint8_t *p, size_t n)
{
	while (n > 0) {
		ssize_t r = read(sock_fd, p, n);
		if (r < 0 && errno == EINTR)
			continue;
		if (r <= 0)
			return -1;
		p += r;
		n -= (size_t)r;
	}
	return 0;
}

static void put32(uint8_t *p, uint32_t v)
{
	p[0] = v & 0xff;
	p[1] = (v >> 8) & 0xff;
	p[2] = (v >> 16) & 0xff;
	p[3] = (v >> 24) & 0xff;
}

static uint32_t get32(const uint8_t *p)
{
	return (uint32_t)p[0] | ((uint32_t)p[1] << 8) | ((uint32_t)p[2] << 16) | ((uint32_t)p[3] << 24);
}

/*
 * One request and its answer. The answer's payload goes to `out` (up to
 * `out_cap` bytes, its full length to *out_len). Returns the server's result,
 * or LIBUSB_ERROR_NO_DEVICE when the server is gone.
 */
static int call(uint8_t op, const uint8_t *head, size_t head_len, const uint8_t *data, size_t data_len,
		uint8_t *out, size_t out_cap, size_t *out_len)
{
	if (out_len)
		*out_len = 0;
	if (sock_connect() < 0)
		return LIBUSB_ERROR_NO_DEVICE;
	uint8_t hdr[5];
	put32(hdr, (uint32_t)(1 + head_len + data_len));
	hdr[4] = op;
	if (write_all(hdr, 5) < 0 || (head_len && write_all(head, head_len) < 0) || (data_len && write_all(data, data_len) < 0))
		return LIBUSB_ERROR_NO_DEVICE;
	uint8_t ans[8];
	if (read_all(ans, 8) < 0)
		return LIBUSB_ERROR_NO_DEVICE;
	uint32_t len = get32(ans) - 4;
	int32_t result = (int32_t)get32(ans + 4);
	uint8_t *buf = malloc(len ? len : 1);
	if (!buf || read_all(buf, len) < 0) {
		free(buf);
		return LIBUSB_ERROR_NO_DEVICE;
	}
	if (out) {
		memcpy(out, buf, len < out_cap ? len : out_cap);
	}
	if (out_len)
		*out_len = len;
	free(buf);
	return result;
}

/* --------------------------------------------------------------- devices */

struct libusb_context {
	int unused;
};

struct libusb_device {
	int index;
	uint8_t bus;
	uint8_t address;
	uint8_t port;
	struct libusb_device_descriptor desc;
	uint8_t *config;
	size_t config_len;
};

struct libusb_device_handle {
	struct libusb_device *dev;
	int configuration;
};

static struct libusb_context default_ctx;
static struct libusb_device devices[8];
static int device_count = -1;

static int load_devices(void)
{
	static uint8_t buf[16384];
	size_t len;
	int n = call(OP_DEVICES, NULL, 0, NULL, 0, buf, sizeof(buf), &len);
	if (n < 0)
		return n;
	size_t at = 0;
	int count = 0;
	for (int i = 0; i < n && count < 8; i++) {
		struct libusb_device *d = &devices[count];
		if (at + 5 > len)
			break;
		d->index = i;
		d->bus = buf[at];
		d->address = buf[at + 1];
		d->port = buf[at + 2];
		uint16_t dlen = buf[at + 3] | (buf[at + 4] << 8);
		at += 5;
		if (dlen < 18 || at + dlen + 2 > len)
			break;
		const uint8_t *p = buf + at;
		d->desc.bLength = p[0];
		d->desc.bDescriptorType = p[1];
		d->desc.bcdUSB = p[2] | (p[3] << 8);
		d->desc.bDeviceClass = p[4];
		d->desc.bDeviceSubClass = p[5];
		d->desc.bDeviceProtocol = p[6];
		d->desc.bMaxPacketSize0 = p[7];
		d->desc.idVendor = p[8] | (p[9] << 8);
		d->desc.idProduct = p[10] | (p[11] << 8);
		d->desc.bcdDevice = p[12] | (p[13] << 8);
		d->desc.iManufacturer = p[14];
		d->desc.iProduct = p[15];
		d->desc.iSerialNumber = p[16];
		d->desc.bNumConfigurations = p[17];
		at += dlen;
		uint16_t clen = buf[at] | (buf[at + 1] << 8);
		at += 2;
		if (at + clen > len)
			break;
		free(d->config);
		d->config = malloc(clen);
		memcpy(d->config, buf + at, clen);
		d->config_len = clen;
		at += clen;
		count++;
	}
	device_count = count;
	return count;
}

int libusb_init(libusb_context **ctx)
{
	if (ctx)
		*ctx = &default_ctx;
	return 0;
}

void libusb_exit(libusb_context *ctx)
{
	(void)ctx;
}

int libusb_set_option(libusb_context *ctx, enum libusb_option option, ...)
{
	(void)ctx;
	(void)option;
	return 0;
}

void libusb_set_debug(libusb_context *ctx, int level)
{
	(void)ctx;
	(void)level;
}

ssize_t libusb_get_device_list(libusb_context *ctx, libusb_device ***list)
{
	(void)ctx;
	int n = load_devices();
	if (n < 0)
		n = 0;
	libusb_device **l = calloc((size_t)n + 1, sizeof(*l));
	if (!l)
		return LIBUSB_ERROR_NO_MEM;
	for (int i = 0; i < n; i++)
		l[i] = &devices[i];
	*list = l;
	return n;
}

void libusb_free_device_list(libusb_device **list, int unref)
{
	(void)unref;
	free(list);
}

libusb_device *libusb_ref_device(libusb_device *dev)
{
	return dev;
}

void libusb_unref_device(libusb_device *dev)
{
	(void)dev;
}

int libusb_get_device_descriptor(libusb_device *dev, struct libusb_device_descriptor *desc)
{
	*desc = dev->desc;
	return 0;
}

uint8_t libusb_get_bus_number(libusb_device *dev)
{
	return dev->bus;
}

uint8_t libusb_get_device_address(libusb_device *dev)
{
	return dev->address;
}

uint8_t libusb_get_port_number(libusb_device *dev)
{
	return dev->port;
}

int libusb_get_port_numbers(libusb_device *dev, uint8_t *ports, int len)
{
	if (len < 1)
		return LIBUSB_ERROR_OVERFLOW;
	ports[0] = dev->port;
	return 1;
}

int libusb_get_config_descriptor(libusb_device *dev, uint8_t index, struct libusb_config_descriptor **config)
{
	if (index != 0 || dev->config_len < 9)
		return LIBUSB_ERROR_NOT_FOUND;
	const uint8_t *p = dev->config;
	size_t n = dev->config_len;
	struct libusb_config_descriptor *c = calloc(1, sizeof(*c));
	c->bLength = p[0];
	c->bDescriptorType = p[1];
	c->wTotalLength = p[2] | (p[3] << 8);
	c->bNumInterfaces = p[4];
	c->bConfigurationValue = p[5];
	c->iConfiguration = p[6];
	c->bmAttributes = p[7];
	c->MaxPower = p[8];
	struct libusb_interface *ifs = calloc(c->bNumInterfaces ? c->bNumInterfaces : 1, sizeof(*ifs));
	c->interface = ifs;
	int cur = -1;
	struct libusb_interface_descriptor *alt = NULL;
	for (size_t at = p[0]; at + 2 <= n && p[at] >= 2; at += p[at]) {
		const uint8_t *d = p + at;
		if (d[1] == LIBUSB_DT_INTERFACE && cur + 1 < c->bNumInterfaces) {
			cur++;
			alt = calloc(1, sizeof(*alt));
			alt->bLength = d[0];
			alt->bDescriptorType = d[1];
			alt->bInterfaceNumber = d[2];
			alt->bAlternateSetting = d[3];
			alt->bNumEndpoints = d[4];
			alt->bInterfaceClass = d[5];
			alt->bInterfaceSubClass = d[6];
			alt->bInterfaceProtocol = d[7];
			alt->iInterface = d[8];
			alt->endpoint = calloc(alt->bNumEndpoints ? alt->bNumEndpoints : 1, sizeof(struct libusb_endpoint_descriptor));
			alt->bNumEndpoints = 0;
			ifs[cur].altsetting = alt;
			ifs[cur].num_altsetting = 1;
		} else if (d[1] == LIBUSB_DT_ENDPOINT && alt) {
			struct libusb_endpoint_descriptor *e = (struct libusb_endpoint_descriptor *)&alt->endpoint[alt->bNumEndpoints++];
			e->bLength = d[0];
			e->bDescriptorType = d[1];
			e->bEndpointAddress = d[2];
			e->bmAttributes = d[3];
			e->wMaxPacketSize = d[4] | (d[5] << 8);
			e->bInterval = d[6];
		}
	}
	*config = c;
	return 0;
}

int libusb_get_active_config_descriptor(libusb_device *dev, struct libusb_config_descriptor **config)
{
	return libusb_get_config_descriptor(dev, 0, config);
}

void libusb_free_config_descriptor(struct libusb_config_descriptor *config)
{
	if (!config)
		return;
	for (int i = 0; i < config->bNumInterfaces; i++) {
		const struct libusb_interface_descriptor *alt = config->interface[i].altsetting;
		if (alt) {
			free((void *)alt->endpoint);
			free((void *)alt);
		}
	}
	free((void *)config->interface);
	free(config);
}

int libusb_open(libusb_device *dev, libusb_device_handle **handle)
{
	uint8_t head[1] = { (uint8_t)dev->index };
	int r = call(OP_OPEN, head, 1, NULL, 0, NULL, 0, NULL);
	if (r < 0)
		return r;
	struct libusb_device_handle *h = calloc(1, sizeof(*h));
	h->dev = dev;
	h->configuration = 1;
	*handle = h;
	return 0;
}

libusb_device_handle *libusb_open_device_with_vid_pid(libusb_context *ctx, uint16_t vid, uint16_t pid)
{
	(void)ctx;
	if (device_count < 0)
		load_devices();
	for (int i = 0; i < device_count; i++) {
		if (devices[i].desc.idVendor == vid && devices[i].desc.idProduct == pid) {
			libusb_device_handle *h;
			if (libusb_open(&devices[i], &h) == 0)
				return h;
		}
	}
	return NULL;
}

void libusb_close(libusb_device_handle *h)
{
	if (!h)
		return;
	uint8_t head[1] = { (uint8_t)h->dev->index };
	call(OP_CLOSE, head, 1, NULL, 0, NULL, 0, NULL);
	free(h);
}

libusb_device *libusb_get_device(libusb_device_handle *h)
{
	return h->dev;
}

int libusb_get_configuration(libusb_device_handle *h, int *config)
{
	*config = h->configuration;
	return 0;
}

int libusb_set_configuration(libusb_device_handle *h, int config)
{
	if (config != 1 && config != -1)
		return LIBUSB_ERROR_NOT_FOUND;
	h->configuration = config;
	return 0;
}

static int iface_call(uint8_t op, libusb_device_handle *h, int n)
{
	uint8_t head[2] = { (uint8_t)h->dev->index, (uint8_t)n };
	return call(op, head, 2, NULL, 0, NULL, 0, NULL);
}

int libusb_claim_interface(libusb_device_handle *h, int n)
{
	return iface_call(OP_CLAIM, h, n);
}

int libusb_release_interface(libusb_device_handle *h, int n)
{
	return iface_call(OP_RELEASE, h, n);
}

int libusb_set_interface_alt_setting(libusb_device_handle *h, int n, int alt)
{
	(void)h;
	(void)n;
	return alt == 0 ? 0 : LIBUSB_ERROR_NOT_FOUND;
}

int libusb_clear_halt(libusb_device_handle *h, unsigned char endpoint)
{
	return iface_call(OP_CLEAR_HALT, h, endpoint);
}

int libusb_reset_device(libusb_device_handle *h)
{
	(void)h;
	return 0;
}

int libusb_kernel_driver_active(libusb_device_handle *h, int n)
{
	(void)h;
	(void)n;
	return 0;
}

int libusb_detach_kernel_driver(libusb_device_handle *h, int n)
{
	(void)h;
	(void)n;
	return 0;
}

int libusb_attach_kernel_driver(libusb_device_handle *h, int n)
{
	(void)h;
	(void)n;
	return 0;
}

int libusb_set_auto_detach_kernel_driver(libusb_device_handle *h, int enable)
{
	(void)h;
	(void)enable;
	return 0;
}

int libusb_get_string_descriptor_ascii(libusb_device_handle *h, uint8_t index, unsigned char *data, int length)
{
	if (length <= 0)
		return LIBUSB_ERROR_INVALID_PARAM;
	uint8_t head[2] = { (uint8_t)h->dev->index, index };
	size_t len;
	int r = call(OP_STRING, head, 2, NULL, 0, data, (size_t)length - 1, &len);
	if (r < 0)
		return r;
	if ((int)len >= length)
		len = (size_t)length - 1;
	data[len] = 0;
	return (int)len;
}

/* Runs one bulk or interrupt transfer; the count moved goes to *actual. */
static int bulk(libusb_device_handle *h, unsigned char endpoint, unsigned char *data, int length, int *actual,
		unsigned int timeout)
{
	uint8_t head[10];
	head[0] = (uint8_t)h->dev->index;
	head[1] = endpoint;
	put32(head + 2, (uint32_t)length);
	put32(head + 6, timeout);
	int in = (endpoint & 0x80) != 0;
	size_t len = 0;
	uint8_t moved[4];
	int r;
	if (in) {
		r = call(OP_BULK, head, 10, NULL, 0, data, (size_t)length, &len);
		if (actual)
			*actual = (int)(len < (size_t)length ? len : (size_t)length);
	} else {
		r = call(OP_BULK, head, 10, data, (size_t)length, moved, 4, &len);
		if (actual)
			*actual = len >= 4 ? (int)get32(moved) : 0;
	}
	return r;
}

int libusb_bulk_transfer(libusb_device_handle *h, unsigned char endpoint, unsigned char *data, int length,
		int *actual, unsigned int timeout)
{
	return bulk(h, endpoint, data, length, actual, timeout);
}

int libusb_interrupt_transfer(libusb_device_handle *h, unsigned char endpoint, unsigned char *data, int length,
		int *actual, unsigned int timeout)
{
	return bulk(h, endpoint, data, length, actual, timeout);
}

int libusb_control_transfer(libusb_device_handle *h, uint8_t request_type, uint8_t request, uint16_t value,
		uint16_t index, unsigned char *data, uint16_t length, unsigned int timeout)
{
	uint8_t head[14];
	head[0] = (uint8_t)h->dev->index;
	head[1] = request_type;
	head[2] = request;
	head[3] = value & 0xff;
	head[4] = value >> 8;
	head[5] = index & 0xff;
	head[6] = index >> 8;
	head[7] = length & 0xff;
	head[8] = length >> 8;
	put32(head + 9, timeout);
	head[13] = 0;
	int in = (request_type & 0x80) != 0;
	size_t len;
	int r = call(OP_CONTROL, head, 14, in ? NULL : data, in ? 0 : length, in ? data : NULL, in ? length : 0, &len);
	return r;
}

/* ------------------------------------------------------ asynchronous I/O */

#define MAX_DONE 64
static struct libusb_transfer *done[MAX_DONE];
static int done_count;

struct libusb_transfer *libusb_alloc_transfer(int iso_packets)
{
	size_t size = sizeof(struct libusb_transfer) + sizeof(struct libusb_iso_packet_descriptor) * (size_t)iso_packets;
	return calloc(1, size);
}

void libusb_free_transfer(struct libusb_transfer *t)
{
	if (!t)
		return;
	for (int i = 0; i < done_count; i++) {
		if (done[i] == t) {
			memmove(done + i, done + i + 1, sizeof(done[0]) * (size_t)(done_count - i - 1));
			done_count--;
			break;
		}
	}
	if (t->flags & LIBUSB_TRANSFER_FREE_BUFFER)
		free(t->buffer);
	free(t);
}

int libusb_submit_transfer(struct libusb_transfer *t)
{
	if (done_count >= MAX_DONE)
		return LIBUSB_ERROR_BUSY;
	int actual = 0;
	int r;
	if (t->type == LIBUSB_TRANSFER_TYPE_CONTROL) {
		struct libusb_control_setup *s = (struct libusb_control_setup *)t->buffer;
		r = libusb_control_transfer(t->dev_handle, s->bmRequestType, s->bRequest, libusb_le16_to_cpu(s->wValue),
				libusb_le16_to_cpu(s->wIndex), t->buffer + LIBUSB_CONTROL_SETUP_SIZE,
				libusb_le16_to_cpu(s->wLength), t->timeout);
		actual = r > 0 ? r : 0;
		if (r > 0)
			r = 0;
	} else {
		r = bulk(t->dev_handle, t->endpoint, t->buffer, t->length, &actual, t->timeout);
	}
	t->actual_length = actual;
	switch (r) {
	case 0:
		t->status = LIBUSB_TRANSFER_COMPLETED;
		break;
	case LIBUSB_ERROR_TIMEOUT:
		t->status = LIBUSB_TRANSFER_TIMED_OUT;
		break;
	case LIBUSB_ERROR_PIPE:
		t->status = LIBUSB_TRANSFER_STALL;
		break;
	case LIBUSB_ERROR_OVERFLOW:
		t->status = LIBUSB_TRANSFER_OVERFLOW;
		break;
	case LIBUSB_ERROR_NO_DEVICE:
		t->status = LIBUSB_TRANSFER_NO_DEVICE;
		break;
	default:
		t->status = LIBUSB_TRANSFER_ERROR;
		break;
	}
	done[done_count++] = t;
	return 0;
}

int libusb_cancel_transfer(struct libusb_transfer *t)
{
	(void)t;
	/* Every transfer has already run when it was submitted. */
	return LIBUSB_ERROR_NOT_FOUND;
}

static int run_callbacks(void)
{
	int n = 0;
	while (done_count > 0) {
		struct libusb_transfer *t = done[0];
		memmove(done, done + 1, sizeof(done[0]) * (size_t)(done_count - 1));
		done_count--;
		n++;
		if (t->callback)
			t->callback(t);
		if (t->flags & LIBUSB_TRANSFER_FREE_TRANSFER)
			libusb_free_transfer(t);
	}
	return n;
}

int libusb_handle_events_timeout_completed(libusb_context *ctx, struct timeval *tv, int *completed)
{
	(void)ctx;
	(void)completed;
	if (run_callbacks() == 0 && tv && (tv->tv_sec || tv->tv_usec)) {
		struct timespec ts = { 0, 100000 };
		nanosleep(&ts, NULL);
	}
	return 0;
}

int libusb_handle_events_timeout(libusb_context *ctx, struct timeval *tv)
{
	return libusb_handle_events_timeout_completed(ctx, tv, NULL);
}

int libusb_handle_events_completed(libusb_context *ctx, int *completed)
{
	struct timeval tv = { 0, 1000 };
	return libusb_handle_events_timeout_completed(ctx, &tv, completed);
}

int libusb_handle_events(libusb_context *ctx)
{
	return libusb_handle_events_completed(ctx, NULL);
}

/* ----------------------------------------------------------------- errors */

const char *libusb_error_name(int code)
{
	switch (code) {
	case LIBUSB_SUCCESS:
		return "LIBUSB_SUCCESS";
	case LIBUSB_ERROR_IO:
		return "LIBUSB_ERROR_IO";
	case LIBUSB_ERROR_INVALID_PARAM:
		return "LIBUSB_ERROR_INVALID_PARAM";
	case LIBUSB_ERROR_ACCESS:
		return "LIBUSB_ERROR_ACCESS";
	case LIBUSB_ERROR_NO_DEVICE:
		return "LIBUSB_ERROR_NO_DEVICE";
	case LIBUSB_ERROR_NOT_FOUND:
		return "LIBUSB_ERROR_NOT_FOUND";
	case LIBUSB_ERROR_BUSY:
		return "LIBUSB_ERROR_BUSY";
	case LIBUSB_ERROR_TIMEOUT:
		return "LIBUSB_ERROR_TIMEOUT";
	case LIBUSB_ERROR_OVERFLOW:
		return "LIBUSB_ERROR_OVERFLOW";
	case LIBUSB_ERROR_PIPE:
		return "LIBUSB_ERROR_PIPE";
	case LIBUSB_ERROR_NO_MEM:
		return "LIBUSB_ERROR_NO_MEM";
	case LIBUSB_ERROR_NOT_SUPPORTED:
		return "LIBUSB_ERROR_NOT_SUPPORTED";
	default:
		return "LIBUSB_ERROR_OTHER";
	}
}

const char *libusb_strerror(int code)
{
	return libusb_error_name(code);
}

/* ----------------------------------------------------------------- hidapi */

struct hid_device_info {
	char *path;
	unsigned short vendor_id;
	unsigned short product_id;
	wchar_t *serial_number;
	unsigned short release_number;
	wchar_t *manufacturer_string;
	wchar_t *product_string;
	unsigned short usage_page;
	unsigned short usage;
	int interface_number;
	struct hid_device_info *next;
	int bus_type;
};

typedef struct hid_device_ {
	int handle;
} hid_device;

int hid_init(void)
{
	return 0;
}

int hid_exit(void)
{
	return 0;
}

static wchar_t *widen(const uint8_t *s, size_t n)
{
	wchar_t *w = calloc(n + 1, sizeof(wchar_t));
	for (size_t i = 0; i < n; i++)
		w[i] = s[i];
	return w;
}

/* Reads a [u16 length][bytes] field of the HID device list. */
static const uint8_t *field(const uint8_t *p, const uint8_t *end, const uint8_t **s, size_t *n)
{
	if (p + 2 > end)
		return NULL;
	*n = p[0] | (p[1] << 8);
	*s = p + 2;
	return p + 2 + *n <= end ? p + 2 + *n : NULL;
}

struct hid_device_info *hid_enumerate(unsigned short vid, unsigned short pid)
{
	static uint8_t buf[8192];
	size_t len;
	int n = call(OP_HID_LIST, NULL, 0, NULL, 0, buf, sizeof(buf), &len);
	struct hid_device_info *first = NULL, **tail = &first;
	const uint8_t *p = buf, *end = buf + (len < sizeof(buf) ? len : sizeof(buf));
	for (int i = 0; i < n && p; i++) {
		if (p + 10 > end)
			break;
		unsigned short v = p[0] | (p[1] << 8), d = p[2] | (p[3] << 8);
		unsigned short page = p[4] | (p[5] << 8), usage = p[6] | (p[7] << 8);
		unsigned short release = p[8] | (p[9] << 8);
		p += 10;
		const uint8_t *path, *serial, *maker, *product;
		size_t npath, nserial, nmaker, nproduct;
		if (!(p = field(p, end, &path, &npath)) || !(p = field(p, end, &serial, &nserial)) ||
				!(p = field(p, end, &maker, &nmaker)) || !(p = field(p, end, &product, &nproduct)))
			break;
		if ((vid && vid != v) || (pid && pid != d))
			continue;
		struct hid_device_info *info = calloc(1, sizeof(*info));
		info->path = strndup((const char *)path, npath);
		info->vendor_id = v;
		info->product_id = d;
		info->serial_number = widen(serial, nserial);
		info->release_number = release;
		info->manufacturer_string = widen(maker, nmaker);
		info->product_string = widen(product, nproduct);
		info->usage_page = page;
		info->usage = usage;
		info->interface_number = 0;
		*tail = info;
		tail = &info->next;
	}
	return first;
}

void hid_free_enumeration(struct hid_device_info *devs)
{
	while (devs) {
		struct hid_device_info *next = devs->next;
		free(devs->path);
		free(devs->serial_number);
		free(devs->manufacturer_string);
		free(devs->product_string);
		free(devs);
		devs = next;
	}
}

hid_device *hid_open_path(const char *path)
{
	int r = call(OP_HID_OPEN, (const uint8_t *)path, strlen(path), NULL, 0, NULL, 0, NULL);
	if (r < 0)
		return NULL;
	hid_device *d = calloc(1, sizeof(*d));
	d->handle = r;
	return d;
}

hid_device *hid_open(unsigned short vid, unsigned short pid, const wchar_t *serial)
{
	struct hid_device_info *devs = hid_enumerate(vid, pid), *cur;
	hid_device *d = NULL;
	for (cur = devs; cur; cur = cur->next) {
		if (serial && wcscmp(serial, cur->serial_number) != 0)
			continue;
		d = hid_open_path(cur->path);
		break;
	}
	hid_free_enumeration(devs);
	return d;
}

void hid_close(hid_device *d)
{
	if (!d)
		return;
	uint8_t head[1] = { (uint8_t)d->handle };
	call(OP_HID_CLOSE, head, 1, NULL, 0, NULL, 0, NULL);
	free(d);
}

int hid_write(hid_device *d, const unsigned char *data, size_t length)
{
	uint8_t head[1] = { (uint8_t)d->handle };
	return call(OP_HID_WRITE, head, 1, data, length, NULL, 0, NULL);
}

int hid_read_timeout(hid_device *d, unsigned char *data, size_t length, int milliseconds)
{
	uint8_t head[9];
	head[0] = (uint8_t)d->handle;
	put32(head + 1, (uint32_t)length);
	put32(head + 5, (uint32_t)milliseconds);
	size_t len;
	int r = call(OP_HID_READ, head, 9, NULL, 0, data, length, &len);
	return r;
}

int hid_read(hid_device *d, unsigned char *data, size_t length)
{
	return hid_read_timeout(d, data, length, -1);
}

int hid_set_nonblocking(hid_device *d, int nonblock)
{
	(void)d;
	(void)nonblock;
	return 0;
}

const wchar_t *hid_error(hid_device *d)
{
	(void)d;
	return L"simulated HID device error";
}
